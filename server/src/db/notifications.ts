import './notifications-tables.js';

import { localDateTime } from '../sim/calendar.js';
import type { Db, Tx } from './connect.js';
import { type DataKey, openSecret, sealSecret } from './data-key.js';
import type { PushKind, PushStatus } from './notifications-tables.js';
import type { OrderOutcomeEvent } from './qmt-orders.js';
import { flag } from './util.js';

// The user's notifications and their DingTalk pushes. Every notification is made by
// `createNotification`, which also queues the push of the kinds that are pushed; the sender
// (sim/notifications-push.ts) delivers or holds what is queued.
//
//   createNotification(db, userId, n, now)          -> id; queues its push when pushes are on
//   listNotifications(db, userId, query)            -> a page, the totals and the types
//   markAllRead(db, userId)                         -> how many became read
//   notifySettingsOf / saveNotifySettings           the settings, webhook and secret sealed
//   takeTestSlot(db, userId, now)                   -> false within 10 s of the last test
//   recordPush / claimQueuedPushes / finishPush     the push outbox
//   noticeOffline(db, userId, lastBeat, now)        -> true once per silence of the terminal
//   takeReportDay(db, userId, day)                  -> true once per day for the daily report

export const NOTIFICATION_TYPES = {
  order_filled: '跟单成交',
  order_rejected: '跟单拒单',
  qmt_offline: 'QMT掉线',
  sim_trade: '模拟成交',
  achievement: '成就',
  ticket: '工单',
  expiry: '到期',
  broadcast: '公告',
} as const;
export type NotificationType = keyof typeof NOTIFICATION_TYPES;

/** The kinds that go to the user's DingTalk group as they happen. */
export const PUSHED_TYPES: ReadonlySet<string> = new Set([
  'order_filled',
  'order_rejected',
  'qmt_offline',
]);

export const DEFAULT_REPORT_TIME = '17:30';
export const TEST_INTERVAL_MS = 10_000;

export function typeText(type: string): string {
  return (NOTIFICATION_TYPES as Record<string, string>)[type] ?? type;
}

export interface NewNotification {
  type: string;
  title: string;
  content?: string;
  link?: string;
  isRead?: boolean;
}

export interface NotificationRow {
  id: number;
  type: string;
  type_text: string;
  title: string;
  content: string;
  link: string;
  is_read: boolean;
  created_at: string;
}

/** Makes one notification of the user and queues its push; answers its id. */
export async function createNotification(
  db: Db,
  userId: number,
  n: NewNotification,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({
      user_id: userId,
      type: n.type,
      title: n.title,
      content: n.content ?? '',
      link: n.link ?? '',
      is_read: flag(n.isRead ?? false),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (PUSHED_TYPES.has(n.type) && (await pushesOn(db, userId))) {
    await recordPush(db, {
      userId,
      kind: 'alert',
      notificationId: row.id,
      title: n.title,
      text: n.content ?? '',
      status: 'queued',
      now,
    });
  }
  return row.id;
}

async function pushesOn(db: Db, userId: number): Promise<boolean> {
  const s = await db
    .selectFrom('notify_settings')
    .select(['enabled', 'webhook_sealed'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return s !== undefined && s.enabled === 1 && s.webhook_sealed !== '';
}

export interface NotificationPage {
  items: NotificationRow[];
  total: number;
  unread: number;
  types: { key: string; text: string; count: number }[];
}

const TYPE_ORDER = Object.keys(NOTIFICATION_TYPES);

export async function listNotifications(
  db: Db,
  userId: number,
  query: { page: number; pageSize: number; type?: string },
): Promise<NotificationPage> {
  let filtered = db.selectFrom('notifications').where('user_id', '=', userId);
  if (query.type !== undefined) filtered = filtered.where('type', '=', query.type);
  const [rows, total, unread, types] = await Promise.all([
    filtered
      .select(['id', 'type', 'title', 'content', 'link', 'is_read', 'created_at'])
      .orderBy('id', 'desc')
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('notifications')
      .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .groupBy('type')
      .execute(),
  ]);
  const rank = (t: string) => {
    const i = TYPE_ORDER.indexOf(t);
    return i < 0 ? TYPE_ORDER.length : i;
  };
  return {
    items: rows.map((r) => ({
      id: r.id,
      type: r.type,
      type_text: typeText(r.type),
      title: r.title,
      content: r.content,
      link: r.link,
      is_read: r.is_read === 1,
      created_at: localDateTime(r.created_at).replace('T', ' '),
    })),
    total: Number(total.n),
    unread: Number(unread.n),
    types: types
      .map((t) => ({ key: t.type, text: typeText(t.type), count: Number(t.n) }))
      .sort((a, b) => rank(a.key) - rank(b.key) || a.key.localeCompare(b.key)),
  };
}

export async function markAllRead(db: Db, userId: number): Promise<number> {
  const rows = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .returning('id')
    .execute();
  return rows.length;
}

export interface NotifySettings {
  webhook: string;
  secret: string;
  enabled: boolean;
  reportTime: string;
}

export const DEFAULT_SETTINGS: NotifySettings = {
  webhook: '',
  secret: '',
  enabled: false,
  reportTime: DEFAULT_REPORT_TIME,
};

const seal = (key: DataKey, text: string) => (text === '' ? '' : sealSecret(key, text));
const unseal = (key: DataKey, sealed: string) =>
  sealed === '' ? '' : (openSecret(key, sealed) ?? '');

/** The user's settings; a user who never saved gets empty texts, off and "17:30". */
export async function notifySettingsOf(
  db: Db,
  key: DataKey,
  userId: number,
): Promise<NotifySettings> {
  const row = await db
    .selectFrom('notify_settings')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_SETTINGS };
  return {
    webhook: unseal(key, row.webhook_sealed),
    secret: unseal(key, row.secret_sealed),
    enabled: row.enabled === 1,
    reportTime: row.report_time,
  };
}

export async function saveNotifySettings(
  db: Db,
  key: DataKey,
  userId: number,
  s: NotifySettings,
  now: number,
): Promise<void> {
  const values = {
    webhook_sealed: seal(key, s.webhook),
    secret_sealed: seal(key, s.secret),
    enabled: flag(s.enabled),
    report_time: s.reportTime,
    updated_at: now,
  };
  await db
    .insertInto('notify_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** Whether the user may send a test now: at most one every 10 seconds, atomic. */
export async function takeTestSlot(db: Db, userId: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('notify_tests')
    .values({ user_id: userId, at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ at: now })
        .where('notify_tests.at', '<=', now - TEST_INTERVAL_MS),
    )
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewPush {
  userId: number;
  kind: PushKind;
  notificationId?: number | null;
  title: string;
  text: string;
  target?: string;
  status: PushStatus;
  error?: string;
  now: number;
}

export async function recordPush(db: Db, p: NewPush): Promise<number> {
  const row = await db
    .insertInto('notify_pushes')
    .values({
      user_id: p.userId,
      kind: p.kind,
      notification_id: p.notificationId ?? null,
      title: p.title,
      text: p.text,
      target: p.target ?? '',
      status: p.status,
      error: p.error ?? '',
      created_at: p.now,
      sent_at: p.status === 'sent' ? p.now : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface QueuedPush {
  id: number;
  userId: number;
  kind: PushKind;
  title: string;
  text: string;
}

/** Takes up to `limit` queued pushes for sending; a push is taken by one sender only. */
export async function claimQueuedPushes(db: Db, limit = 20): Promise<QueuedPush[]> {
  const candidates = await db
    .selectFrom('notify_pushes')
    .select(['id', 'user_id as userId', 'kind', 'title', 'text'])
    .where('status', '=', 'queued')
    .orderBy('id')
    .limit(limit)
    .execute();
  const taken: QueuedPush[] = [];
  for (const c of candidates) {
    const won = await db
      .updateTable('notify_pushes')
      .set({ status: 'sending' })
      .where('id', '=', c.id)
      .where('status', '=', 'queued')
      .returning('id')
      .executeTakeFirst();
    if (won) taken.push(c);
  }
  return taken;
}

export async function finishPush(
  db: Db,
  id: number,
  outcome: { status: 'held' | 'sent' | 'failed'; target: string; error?: string },
  now: number,
): Promise<void> {
  await db
    .updateTable('notify_pushes')
    .set({
      status: outcome.status,
      target: outcome.target,
      error: outcome.error ?? '',
      sent_at: outcome.status === 'sent' ? now : null,
    })
    .where('id', '=', id)
    .execute();
}

/** Users whose daily report is due by their settings: on, an address and a time. */
export async function reportSubscribers(
  db: Db,
): Promise<{ userId: number; reportTime: string; lastReportDay: string }[]> {
  return db
    .selectFrom('notify_settings')
    .select(['user_id as userId', 'report_time as reportTime', 'last_report_day as lastReportDay'])
    .where('enabled', '=', 1)
    .where('webhook_sealed', '<>', '')
    .where('report_time', '<>', '')
    .execute();
}

/** True for exactly one caller per user and day. */
export async function takeReportDay(db: Db, userId: number, day: string): Promise<boolean> {
  const row = await db
    .updateTable('notify_settings')
    .set({ last_report_day: day })
    .where('user_id', '=', userId)
    .where('last_report_day', '<>', day)
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * True once per silence: the first caller to see the terminal quiet since `lastBeat` wins;
 * a terminal that beats again and falls silent later is noticed again.
 */
export async function noticeOffline(
  db: Db,
  userId: number,
  lastBeat: number,
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto('notify_offline')
    .values({ user_id: userId, last_heartbeat: lastBeat, noticed_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ last_heartbeat: lastBeat, noticed_at: now })
        .where('notify_offline.last_heartbeat', '<>', lastBeat),
    )
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Counts of the user's notifications of each type made since `since` (the daily report). */
export async function countsSince(
  db: Db,
  userId: number,
  since: number,
): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('notifications')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .groupBy('type')
    .execute();
  return new Map(rows.map((r) => [r.type, Number(r.n)]));
}

const fmtQty = (n: number) => n.toLocaleString('en-US');
const fmtPrice = (p: number | null) => (p === null ? '' : p.toFixed(2));

/** The notification of one order's final outcome (fill, partial fill, rejection). */
export function outcomeNotification(event: OrderOutcomeEvent): NewNotification | undefined {
  const side = event.direction === 2 ? '卖出' : '买入';
  const what = `${event.name} ${event.instrument}`;
  const via = event.kind === 'sync' ? '同步' : '跟单';
  switch (event.status) {
    case 'FILLED':
    case 'PARTIAL':
      return {
        type: 'order_filled',
        title: `${via}${side}${event.status === 'PARTIAL' ? '部分成交' : '成交'}：${event.name}`,
        content: `${what} ${side} ${fmtQty(event.filledQty)} 股，成交价 ${fmtPrice(event.filledPrice)} 元`,
        link: '/reconcile',
      };
    case 'REJECTED':
      return {
        type: 'order_rejected',
        title: `${via}${side}被拒：${event.name}`,
        content: `${what} 委托 ${fmtQty(event.qty)} 股未成交：${event.errorMsg || '券商拒单'}`,
        link: '/reconcile',
      };
    default:
      return undefined;
  }
}

/** The hook of the order results: one notification per fill or rejection, in its transaction. */
export async function notifyOrderOutcome(trx: Tx, event: OrderOutcomeEvent): Promise<void> {
  const n = outcomeNotification(event);
  if (n) await createNotification(trx, event.userId, n, event.at);
}
