export { default } from '@/features/sim/sim-page';
