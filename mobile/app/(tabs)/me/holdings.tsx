export { default } from '@/features/me/manual-holdings-page';
