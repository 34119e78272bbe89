import type { NotificationWatcher } from '../notify/watcher-types';
import { isAuthed, type SessionState } from './session';

/** Starts or stops the watcher for one change of the session. */
export function applyWatcherRule(
  prev: SessionState | undefined,
  next: SessionState,
  watcher: NotificationWatcher,
): void {
  if (!prev) return;
  if (!prev.accessToken && next.accessToken) watcher.start();
  else if (prev.accessToken && !isAuthed(next)) watcher.stop();
}
