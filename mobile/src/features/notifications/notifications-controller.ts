import { AsyncController, controllerProvider } from '@/core/state';

import { NotificationsData } from './records';

export { NotificationItem, NotificationsData } from './records';

export const PAGE_SIZE = 30;
/** Chips for the first six types of the answer. */
export const TYPE_CHIPS = 6;

/** The controller's query: the type filter (none: all) and the page last requested. */
export interface NotificationsState {
  readonly type?: string;
  readonly page: number;
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  order_filled: '跟单成交',
  order_rejected: '跟单拒单',
  qmt_offline: 'QMT掉线',
  sim_trade: '模拟成交',
  achievement: '成就',
  ticket: '工单',
  expiry: '到期',
  broadcast: '公告',
};

/** The chip label of a type key; an unknown key shows itself. */
export function _typeName(key: string): string {
  return TYPE_NAMES[key] ?? key;
}

/** The notification center's list: a type filter, pages appended as the user scrolls. */
export class NotificationsController extends AsyncController<NotificationsData> {
  query: NotificationsState = { page: 1 };
  private loadingMore = false;

  _fetch(): Promise<NotificationsData> {
    return this.fetchPage(this.query);
  }

  private async fetchPage(q: NotificationsState): Promise<NotificationsData> {
    const res = await this.scope.api.get('/api/notifications', {
      query: { page: q.page, page_size: PAGE_SIZE, type: q.type },
    });
    return NotificationsData.fromJson(res.data);
  }

  /** Back to page 1 of the current filter. */
  override refresh(): Promise<void> {
    this.query = { type: this.query.type, page: 1 };
    return super.refresh();
  }

  setType(type: string | undefined): Promise<void> {
    this.query = { type, page: 1 };
    return super.refresh();
  }

  /**
   * Appends the next page. One at a time; a page whose filter changed meanwhile, or that a
   * refresh overtook, is dropped; a failure changes nothing.
   */
  async loadMore(): Promise<void> {
    const current = this.data;
    if (this.loadingMore || !current || current.page >= current.totalPages) return;
    const next: NotificationsState = { type: this.query.type, page: current.page + 1 };
    this.loadingMore = true;
    try {
      const wrote = await this.extend(async (shown) => {
        const page = await this.fetchPage(next);
        if (this.query.type !== next.type) throw new StaleQuery();
        return NotificationsData.mergedWith(shown, page);
      });
      if (wrote) this.query = next;
    } catch {
      // Nothing shown: the list stays as it was.
    } finally {
      this.loadingMore = false;
    }
  }

  /** Marks all read, then reloads page 1; a failure shows nothing and reloads nothing. */
  async markAllRead(): Promise<void> {
    try {
      await this.scope.api.post('/api/notifications/read', {});
    } catch {
      return;
    }
    await this.refresh();
  }
}

class StaleQuery extends Error {}

export const notificationsProvider = controllerProvider(
  'notificationsProvider',
  (s) => new NotificationsController(s),
);
