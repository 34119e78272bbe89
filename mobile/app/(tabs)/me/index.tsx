export { default } from '@/features/me/me-page';
