export { default } from '@/features/auth/register-page';
