import { PlaceholderPage } from '@/core/app/placeholder-page';

export default function Route() {
  return <PlaceholderPage title="模拟交易" />;
}
