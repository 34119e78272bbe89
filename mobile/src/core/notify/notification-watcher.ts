import * as z from 'zod/mini';

import type { ApiClient } from '../api/api-client';
import * as J from '../api/json';
import type { SessionState } from '../session/session';
import type { NotifyFacility } from './facility';
import type { NotificationWatcher as Watcher } from './watcher-types';

export const POLL_MS = 30_000;
export const POLL_PAGE_SIZE = 5;

const entrySchema = J.obj({
  id: J.id(),
  is_read: J.flag(),
  title: J.optText(),
  content: J.optText(),
  type_text: J.optText(),
  link: J.optText(),
});
const answerSchema = J.obj({ items: J.list(entrySchema) });

export type WatchedEntry = z.output<typeof entrySchema>;

export interface WatcherDeps {
  plugin: NotifyFacility;
  api: () => ApiClient;
  session: () => SessionState;
  /** Opens a path through the current route table (and its guard). */
  navigate: (path: string) => void;
}

/** Where a tap on a notice leads: the follow tab for reconciliation links, else the overview. */
export function tapTarget(payload: string | undefined): string {
  return payload?.includes('reconcile') ? '/reconcile' : '/home';
}

/**
 * Polls the newest notifications every 30 s while signed in and raises each new unread one as
 * a local notice. The first answer after `start` only sets the watermark.
 */
export class NotificationWatcher implements Watcher {
  private timer: ReturnType<typeof setInterval> | undefined;
  lastSeenId = 0;
  firstTick = true;
  /** Each start begins a new generation; a tick of an older one drops its results. */
  private generation = 0;
  /** The generation whose tick is in flight, so a timer expiry during it is skipped. */
  private inFlight: number | undefined;
  private permissionAsked = false;
  readonly ready: Promise<void>;

  constructor(private readonly deps: WatcherDeps) {
    this.ready = this._init();
  }

  start(): void {
    this.stop();
    this.generation += 1;
    this.timer = setInterval(() => void this._tick(), POLL_MS);
    if (!this.permissionAsked) {
      this.permissionAsked = true;
      void this.ready.then(() => this.deps.plugin.requestPermission()).catch(() => undefined);
    }
    void this._tick();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.firstTick = true;
    this.generation += 1;
  }

  async _tick(): Promise<void> {
    const gen = this.generation;
    if (this.inFlight === gen) return;
    if (!this.deps.session().accessToken) return;
    this.inFlight = gen;
    try {
      await this.poll(gen);
    } catch {
      // The next expiry tries again.
    } finally {
      if (this.inFlight === gen) this.inFlight = undefined;
    }
  }

  private async poll(gen: number): Promise<void> {
    const res = await this.deps
      .api()
      .get('/api/notifications', { query: { page: 1, page_size: POLL_PAGE_SIZE } });
    const items = J.decode(answerSchema, res.data).items;
    if (gen !== this.generation) return;
    if (items.length === 0) {
      // A first answer without items is a baseline too: whatever comes next is new.
      if (this.firstTick) {
        this.firstTick = false;
        this.lastSeenId = 0;
      }
      return;
    }
    const newest = items[0]!.id;
    if (this.firstTick) {
      this.firstTick = false;
      this.lastSeenId = newest;
      return;
    }
    for (const item of [...items].reverse()) {
      if (item.id <= this.lastSeenId) continue;
      if (!item.is_read) {
        try {
          await this._show(item);
        } catch {
          // Tried once: a refused or failing notice is not raised again every 30 s.
        }
        if (gen !== this.generation) return;
      }
      this.lastSeenId = item.id;
    }
    if (newest > this.lastSeenId) this.lastSeenId = newest;
  }

  _show(item: WatchedEntry): Promise<void> {
    return this.deps.plugin.show({
      id: item.id,
      title: item.title ?? 'Veltrada',
      body: item.content ?? item.type_text ?? '',
      payload: item.link ?? '',
    });
  }

  private async _init(): Promise<void> {
    try {
      await this.deps.plugin.init((payload) => this._onTap(payload));
    } catch {
      // Without the facility nothing is raised; polling goes on harmlessly.
    }
  }

  _onTap(payload: string | undefined): void {
    this.deps.navigate(tapTarget(payload));
  }
}
