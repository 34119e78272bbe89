/*
 * Gives the follow page its three views as component props, each behind its own dynamic import.
 * The wrappers are made once at module level: made inside `Route`, they would be new component
 * types on each render, and React would remount the views.
 */
import { lazyPage } from '@/core/app/lazy-page';

const ReconcilePage = lazyPage(() => import('@/features/reconcile/reconcile-page'));
const FollowOverviewView = lazyPage(() => import('@/features/follow/follow-overview-view'));
const PositionsTab = lazyPage(() => import('@/features/follow/positions-tab'));
const SignalsTab = lazyPage(() => import('@/features/follow/signals-tab'));

export default function Route() {
  return (
    <ReconcilePage
      FollowOverviewView={FollowOverviewView}
      PositionsTab={PositionsTab}
      SignalsTab={SignalsTab}
    />
  );
}
