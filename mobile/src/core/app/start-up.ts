import { type AppScope, notificationWatcherProvider, sessionProvider } from '../scope';
import { applyWatcherRule } from '../session/watcher-rule';

/** Restores the stored session, then starts the watcher when a token was found. */
export async function runStartUp(scope: AppScope): Promise<void> {
  const session = scope.read(sessionProvider);
  await session.restore();
  if (session.state.accessToken) scope.read(notificationWatcherProvider).start();
}

/** Applies the watcher rule to every later change of the session; returns the unsubscribe. */
export function watchSessionForWatcher(scope: AppScope): () => void {
  const session = scope.read(sessionProvider);
  return session.store.subscribe((next, prev) =>
    applyWatcherRule(prev, next, scope.read(notificationWatcherProvider)),
  );
}
