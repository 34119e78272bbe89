import ReconcilePage, { SubTabPlaceholder } from '@/features/reconcile/reconcile-page';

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
