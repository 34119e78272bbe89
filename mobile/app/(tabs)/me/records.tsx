import { PlaceholderPage } from '@/core/app/placeholder-page';

export default function Route() {
  return <PlaceholderPage title="跟单明细" back />;
}
