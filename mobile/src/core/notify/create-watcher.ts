/*
 * Wires the watcher to the platform's facility, the API client, the session state and the
 * navigation. `session` is called only inside the callbacks, so building the watcher does not yet
 * read the session.
 */
import type { ApiClient } from '../api/api-client';
import type { SessionController } from '../session/session';
import { NotificationWatcher } from './notification-watcher';
import { platformFacility } from './platform-facility';
import { openWhenReady } from './tap-route';

/** The app's one watcher on the platform's local notifications. */
export function createNotificationWatcher(
  api: () => ApiClient,
  session: () => SessionController,
): NotificationWatcher {
  return new NotificationWatcher({
    plugin: platformFacility(),
    api,
    session: () => session().state,
    navigate: (path) => openWhenReady(session(), path),
  });
}
