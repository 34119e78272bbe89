/*
 * Puts the support page behind `lazyPage`, naming its module only in a dynamic import.
 */
import { lazyPage } from '@/core/app/lazy-page';

export default lazyPage(() => import('@/features/me/support-page'));
