export { default } from '@/features/me/notify-settings-page';
