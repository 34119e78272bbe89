/*
 * Puts the tokens page behind `lazyPage`, naming its module only in a dynamic import.
 */
import { lazyPage } from '@/core/app/lazy-page';

export default lazyPage(() => import('@/features/me/qmt-tokens-page'));
