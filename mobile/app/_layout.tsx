export { default } from '@/core/app/veltrada-app';
