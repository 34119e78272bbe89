import { lazyPage } from '@/core/app/lazy-page';

// The cash-flow register inside the follow tab's stack: back returns to the follow page.
export default lazyPage(() => import('@/features/me/cashflow-page'));
