export { default } from '@/features/me/support-page';
