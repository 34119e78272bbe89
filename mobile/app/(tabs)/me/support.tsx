/*
 * Shows a placeholder screen with a title and the `back` flag set; it loads nothing.
 */
import { PlaceholderPage } from '@/core/app/placeholder-page';

export default function Route() {
  return <PlaceholderPage title="客服工单" back />;
}
