export { default } from '@/features/me/verify-email-page';
