export { default } from '@/features/me/qmt-tokens-page';
