export { default } from '@/features/me/invite-page';
