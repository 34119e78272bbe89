import { PlaceholderPage } from '@/core/app/placeholder-page';

export default function Route() {
  return <PlaceholderPage title="我的跟单" />;
}
