import { sql } from 'kysely';

import { localDateTime, localDay } from '../sim/calendar.js';
import { type Db, inTransaction, type Tx } from './connect.js';

const DAY_MS = 86_400_000;
/** Points a daily sign-in earns. */
export const SIGNIN_POINTS = 10;
/** Points one day of VIP costs. */
export const POINTS_PER_VIP_DAY = 100;
/** Entries of the log that the points answer carries. */
export const POINTS_LOG_LIMIT = 30;

export interface PointsLogEntry {
  delta: number;
  reason: string;
  time: string;
}

export interface PointsSummary {
  points: number;
  streak: number;
  signedToday: boolean;
  log: PointsLogEntry[];
}

async function ensureRow(db: Db | Tx, userId: number): Promise<void> {
  await db
    .insertInto('user_points')
    .values({ user_id: userId, last_signin_day: null })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function addPointsLog(
  db: Db | Tx,
  userId: number,
  delta: number,
  reason: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('points_log')
    .values({ user_id: userId, delta, reason, created_at: at })
    .execute();
}

/** Balance, streak (0 once a day was missed) and the newest log entries. */
export async function pointsOf(db: Db, userId: number, now: number): Promise<PointsSummary> {
  const row = await db
    .selectFrom('user_points')
    .select(['balance', 'streak', 'last_signin_day'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const today = localDay(now);
  const yesterday = localDay(now - DAY_MS);
  const last = row?.last_signin_day ?? null;
  const live = last === today || last === yesterday;
  const log = await db
    .selectFrom('points_log')
    .select(['delta', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(POINTS_LOG_LIMIT)
    .execute();
  return {
    points: row?.balance ?? 0,
    streak: live ? (row?.streak ?? 0) : 0,
    signedToday: last === today,
    log: log.map((l) => ({
      delta: l.delta,
      reason: l.reason,
      time: localDateTime(l.created_at).replace('T', ' '),
    })),
  };
}

/**
 * The day's sign-in: points and the streak, once per China calendar day. Undefined when the
 * user has signed in today already; of parallel sign-ins one wins (the update is conditional).
 */
export async function signIn(
  db: Db,
  userId: number,
  now: number,
): Promise<{ streak: number; points: number } | undefined> {
  const today = localDay(now);
  const yesterday = localDay(now - DAY_MS);
  return inTransaction(db, async (trx) => {
    await ensureRow(trx, userId);
    const row = await trx
      .updateTable('user_points')
      .set((eb) => ({
        balance: eb('balance', '+', SIGNIN_POINTS),
        streak: eb
          .case()
          .when('last_signin_day', '=', yesterday)
          .then(eb('streak', '+', 1))
          .else(sql<number>`1`)
          .end(),
        last_signin_day: today,
      }))
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('last_signin_day', 'is', null), eb('last_signin_day', '<>', today)]))
      .returning(['streak', 'balance'])
      .executeTakeFirst();
    if (!row) return undefined;
    await addPointsLog(trx, userId, SIGNIN_POINTS, `每日签到（连续 ${row.streak} 天）`, now);
    return { streak: row.streak, points: row.balance };
  });
}

/**
 * Spends the points of `days` VIP days and adds the days to the membership, in one
 * transaction. False when the balance does not cover it; parallel redeems never overspend
 * (the balance is taken by a conditional update).
 */
export async function redeemDays(
  db: Db,
  userId: number,
  days: number,
  now: number,
): Promise<boolean> {
  const cost = days * POINTS_PER_VIP_DAY;
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('user_points')
      .set((eb) => ({ balance: eb('balance', '-', cost) }))
      .where('user_id', '=', userId)
      .where('balance', '>=', cost)
      .returning('balance')
      .executeTakeFirst();
    if (!row) return false;
    await addPointsLog(trx, userId, -cost, `兑换 VIP ${days} 天`, now);
    await extendVip(trx, userId, days, now);
    return true;
  });
}

/**
 * Adds days of VIP from the later of now and the current expiry, in one statement so that
 * parallel grants add up. A VIP without an expiry keeps none.
 */
export async function extendVip(db: Db | Tx, userId: number, days: number, now: number) {
  const span = days * DAY_MS;
  await db
    .updateTable('users')
    .set((eb) => ({
      tier: 'vip',
      tier_expires_at: eb
        .case()
        .when(eb.and([eb('tier', '=', 'vip'), eb('tier_expires_at', 'is', null)]))
        .then(sql<number | null>`NULL`)
        .when('tier_expires_at', '>', now)
        .then(eb('tier_expires_at', '+', span))
        .else(sql<number>`${now + span}`)
        .end(),
    }))
    .where('id', '=', userId)
    .execute();
}

/** Demo data: a balance and streak as of `lastDay`, with log entries. */
export async function seedPoints(
  db: Db | Tx,
  userId: number,
  input: { balance: number; streak: number; lastDay: string },
  log: readonly { delta: number; reason: string; at: number }[],
): Promise<void> {
  await db
    .insertInto('user_points')
    .values({
      user_id: userId,
      balance: input.balance,
      streak: input.streak,
      last_signin_day: input.lastDay,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  for (const l of log) await addPointsLog(db, userId, l.delta, l.reason, l.at);
}
