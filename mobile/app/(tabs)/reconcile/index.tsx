import { lazyPage } from '@/core/app/lazy-page';
import { SubTabPlaceholder } from '@/features/reconcile/sub-tab-placeholder';

const ReconcilePage = lazyPage(() => import('@/features/reconcile/reconcile-page'));

// The follow views come from their own feature; placeholders stand in until they land.
export default function Route() {
  return (
    <ReconcilePage
      FollowOverviewView={SubTabPlaceholder}
      PositionsTab={SubTabPlaceholder}
      SignalsTab={SubTabPlaceholder}
    />
  );
}
