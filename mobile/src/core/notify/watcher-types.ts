/** The background poll that raises local notifications while signed in. */
export interface NotificationWatcher {
  start(): void;
  stop(): void;
}

export const noopWatcher: NotificationWatcher = { start() {}, stop() {} };

/** Shows a local notification; the platform implementation lives with the watcher. */
export interface Notifier {
  show(n: { id: string; title: string; body: string; payload?: string }): Promise<void>;
}

export const noopNotifier: Notifier = { show: async () => {} };
