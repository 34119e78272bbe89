import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/app/lazy-page';

const StrategyDetailPage = lazyPage(() => import('@/features/strategies/strategy-detail-page'));

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // A malformed id loads nothing that exists: the service answers 404 and the page says so.
  const parsed = /^\d+$/.test(id ?? '') ? Number(id) : 0;
  return <StrategyDetailPage key={parsed} id={parsed} />;
}
