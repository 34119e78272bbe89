export { default } from '@/features/auth/forgot-page';
