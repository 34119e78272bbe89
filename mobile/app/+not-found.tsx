export { NotFoundPage as default } from '@/core/app/not-found-page';
