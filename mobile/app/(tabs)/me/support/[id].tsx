/*
 * Parses the route's `id` text and opens the ticket page for it, or the not-found page when it
 * does not parse.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/app/lazy-page';
import { NotFoundPage } from '@/core/app/not-found-page';
import { ticketIdFromRoute } from '@/features/me/support-controller';

const TicketDetailPage = lazyPage(() => import('@/features/me/ticket-detail-page'));

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const parsed = ticketIdFromRoute(id);
  // A malformed id ("abc", "0") requests nothing.
  if (parsed === undefined) return <NotFoundPage />;
  // The key remounts the page when the id changes, so one ticket's state never shows under
  // another.
  return <TicketDetailPage key={parsed} id={parsed} />;
}
