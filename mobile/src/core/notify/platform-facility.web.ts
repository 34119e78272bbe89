import type { LocalNotice, NotifyFacility } from './facility';

// The browser's Notification API. Browsers ignore a permission request made without a user
// gesture, so the request waits for the first tap after the watcher starts.

interface BrowserNotification {
  onclick: ((ev: unknown) => void) | null;
  close(): void;
}
interface BrowserNotificationApi {
  new (title: string, options: { body: string; tag: string; data?: unknown }): BrowserNotification;
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<string>;
}

function api(): BrowserNotificationApi | undefined {
  return (globalThis as { Notification?: BrowserNotificationApi }).Notification;
}

export function webFacility(): NotifyFacility {
  let onTap: (payload: string | undefined) => void = () => {};
  return {
    async init(handler) {
      onTap = handler;
    },
    async requestPermission() {
      const N = api();
      const doc = (globalThis as { document?: Document }).document;
      if (!N || N.permission !== 'default' || !doc) return;
      const ask = () => {
        doc.removeEventListener('pointerdown', ask, true);
        if (N.permission === 'default') void N.requestPermission().catch(() => undefined);
      };
      doc.addEventListener('pointerdown', ask, true);
    },
    async show(n: LocalNotice) {
      const N = api();
      if (!N || N.permission !== 'granted') return;
      // The same tag replaces the earlier notice of that id.
      const shown = new N(n.title, { body: n.body, tag: `veltrada-${n.id}`, data: n.payload });
      shown.onclick = () => {
        (globalThis as { focus?: () => void }).focus?.();
        onTap(n.payload);
        shown.close();
      };
    },
  };
}

export const platformFacility = webFacility;
