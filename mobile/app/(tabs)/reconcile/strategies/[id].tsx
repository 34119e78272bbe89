import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/app/lazy-page';

const StrategyDetailPage = lazyPage(() => import('@/features/strategies/strategy-detail-page'));

// The strategy detail inside the follow tab's stack: back returns to the follow page.
export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const parsed = /^\d+$/.test(id ?? '') ? Number(id) : 0;
  return <StrategyDetailPage key={parsed} id={parsed} />;
}
