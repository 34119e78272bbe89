import { PlaceholderPage } from '@/core/app/placeholder-page';

export default function Route() {
  return <PlaceholderPage title="邀请好友" back />;
}
