/*
 * Parses the route's `id` text and opens the forum post page for it, or the not-found page when it
 * does not parse.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/app/lazy-page';
import { NotFoundPage } from '@/core/app/not-found-page';
import { postIdFromRoute } from '@/features/community/forum-controller';

const ForumDetailPage = lazyPage(() => import('@/features/community/forum-detail-page'));

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const parsed = postIdFromRoute(id);
  // A malformed id ("abc", "0") requests nothing.
  if (parsed === undefined) return <NotFoundPage />;
  // The key remounts the page when the id changes, so one post's state never shows under another.
  return <ForumDetailPage key={parsed} id={parsed} />;
}
