import { router } from 'expo-router';

import type { SessionController } from '../session/session';

/**
 * Opens a path through the router once the session is known (a tap may launch the app before
 * the navigator exists); the guard of the route table then applies.
 */
export function openWhenReady(session: SessionController, path: string): void {
  const go = () => setTimeout(() => router.navigate(path as never), 0);
  if (!session.state.restoring) {
    go();
    return;
  }
  const unsubscribe = session.store.subscribe((next) => {
    if (next.restoring) return;
    unsubscribe();
    go();
  });
}
