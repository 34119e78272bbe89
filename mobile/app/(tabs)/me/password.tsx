export { default } from '@/features/me/change-password-page';
