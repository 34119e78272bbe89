export { default } from '@/features/me/cashflow-page';
