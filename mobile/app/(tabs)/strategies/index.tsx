export { default } from '@/features/strategies/strategies-page';
