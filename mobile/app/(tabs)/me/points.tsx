export { default } from '@/features/me/points-page';
