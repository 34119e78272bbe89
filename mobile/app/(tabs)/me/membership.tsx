export { default } from '@/features/me/membership-page';
