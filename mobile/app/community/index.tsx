export { default } from '@/features/community/forum-page';
