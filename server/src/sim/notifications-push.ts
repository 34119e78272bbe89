import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/connect.js';
import { type DataKey, dataKeyOf } from '../db/data-key.js';
import { onlineAt, QMT_ONLINE_WINDOW_MS } from '../db/heartbeats.js';
import {
  claimQueuedPushes,
  countsSince,
  createNotification,
  finishPush,
  noticeOffline,
  notifySettingsOf,
  recordPush,
  reportSubscribers,
  takeReportDay,
} from '../db/notifications.js';
import { sendDingTalk, targetLabel } from '../db/notifications-dingtalk.js';
import { isWeekday, localDateTime, localDay, localInstant } from './calendar.js';

// The push work of the process that runs the demo world, every few seconds: notice terminals
// that fell silent in trading hours, queue the daily reports that are due, and deliver what is
// queued (or hold it in the outbox when real sending is off). Every step is taken by one
// process only (conditional writes), so several instances on one database send each push once.

export const PUSH_WORKER_MS = 5000;
/** A daily report is sent within this time after its hour, not later (e.g. after a restart). */
export const REPORT_WINDOW_MS = 60 * 60_000;

/** Whether `now` falls in the market's trading hours (China time, weekdays). */
export function inTradingHours(now: number): boolean {
  const day = localDay(now);
  if (!isWeekday(day)) return false;
  return (
    (now >= localInstant(day, 9, 30) && now < localInstant(day, 11, 30)) ||
    (now >= localInstant(day, 13, 0) && now < localInstant(day, 15, 0))
  );
}

/** One qmt_offline notification per silence of a terminal heard in the last day. */
export async function watchOffline(db: Db, now: number): Promise<number> {
  if (!inTradingHours(now)) return 0;
  const rows = await db
    .selectFrom('qmt_heartbeats')
    .select(['user_id as userId', (eb) => eb.fn.max('at').as('last')])
    .groupBy('user_id')
    .having((eb) => eb.fn.max('at'), '>', now - 24 * 3600_000)
    .having((eb) => eb.fn.max('at'), '<', now - QMT_ONLINE_WINDOW_MS)
    .execute();
  let made = 0;
  for (const r of rows) {
    const last = Number(r.last);
    if (onlineAt(last, now) || !(await noticeOffline(db, r.userId, last, now))) continue;
    const since = localDateTime(last).slice(11, 16);
    await createNotification(
      db,
      r.userId,
      {
        type: 'qmt_offline',
        title: 'QMT 终端离线',
        content: `QMT 终端自 ${since} 起没有心跳，跟单委托可能无法执行，请检查 QMT 是否运行并已连接`,
        link: '/reconcile',
      },
      now,
    );
    made += 1;
  }
  return made;
}

/** The text of a user's daily report of one day. */
export async function dailyReport(db: Db, userId: number, day: string) {
  const counts = await countsSince(db, userId, localInstant(day, 0, 0));
  const n = (t: string) => counts.get(t) ?? 0;
  return {
    title: `Veltrada 日报 ${day}`,
    text: [
      `- 跟单成交：${n('order_filled')} 笔`,
      `- 跟单拒单：${n('order_rejected')} 笔`,
      `- QMT 掉线：${n('qmt_offline')} 次`,
      `- 模拟成交：${n('sim_trade')} 笔`,
    ].join('\n'),
  };
}

/** Queues the daily reports whose time has come today. */
export async function queueDailyReports(db: Db, now: number): Promise<number> {
  const day = localDay(now);
  if (!isWeekday(day)) return 0;
  let queued = 0;
  for (const s of await reportSubscribers(db)) {
    if (s.lastReportDay === day) continue;
    const [h, m] = s.reportTime.split(':').map(Number) as [number, number];
    const due = localInstant(day, h, m);
    if (now < due || now >= due + REPORT_WINDOW_MS) continue;
    if (!(await takeReportDay(db, s.userId, day))) continue;
    const report = await dailyReport(db, s.userId, day);
    await recordPush(db, { userId: s.userId, kind: 'report', ...report, status: 'queued', now });
    queued += 1;
  }
  return queued;
}

export interface DeliveryOptions {
  send: boolean;
  key: DataKey;
  now: () => number;
  sender?: typeof sendDingTalk;
  log?: (target: string, failure: string | undefined) => void;
}

/** Delivers the queued pushes by the user's current settings; held when sending is off. */
export async function deliverQueued(db: Db, options: DeliveryOptions): Promise<number> {
  const sender = options.sender ?? sendDingTalk;
  let done = 0;
  for (const push of await claimQueuedPushes(db)) {
    const s = await notifySettingsOf(db, options.key, push.userId);
    const target = targetLabel(s.webhook);
    const now = options.now();
    if (!s.enabled || target === '') {
      await finishPush(db, push.id, { status: 'failed', target, error: '推送已关闭' }, now);
    } else if (!options.send) {
      await finishPush(db, push.id, { status: 'held', target }, now);
    } else {
      const failure = await sender(s.webhook, s.secret, push, now);
      await finishPush(
        db,
        push.id,
        { status: failure ? 'failed' : 'sent', target, error: failure },
        options.now(),
      );
      options.log?.(target, failure);
    }
    done += 1;
  }
  return done;
}

/** Starts the push work of this process; the timer is the caller's to clear. */
export function startPushWorker(app: FastifyInstance): NodeJS.Timeout {
  const { db, settings } = app;
  let running = false;
  const round = async () => {
    const now = settings.now();
    await watchOffline(db, now);
    await queueDailyReports(db, now);
    await deliverQueued(db, {
      send: settings.pushSend,
      key: dataKeyOf(settings),
      now: settings.now,
      log: (target, failure) =>
        failure
          ? app.log.warn({ target, failure }, 'dingtalk push failed')
          : app.log.info({ target }, 'dingtalk push sent'),
    });
  };
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    round()
      .catch((err: unknown) => app.log.error({ err }, 'push work failed'))
      .finally(() => {
        running = false;
      });
  }, PUSH_WORKER_MS);
  timer.unref();
  return timer;
}
