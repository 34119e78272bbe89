export { default } from '@/core/router/app-shell';
