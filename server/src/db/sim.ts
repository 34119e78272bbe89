/*
 * Reads and writes the rows behind simulated following, while the booking rules stay in the ledger
 * that calls these functions. A follow carries a booked-through day, and its value is looked up at
 * that day, so values and the day marker have to move together. Trades, values and the marker are
 * written per follow, and units and NAV points per user. Nothing here opens a transaction or takes
 * a lock: callers that read, compute and write back do so under the user's lock.
 */
import './sim-tables.js';

import type { Db } from './connect.js';
import { chunks } from './util.js';

// Data of simulated following. Every per-user query filters by the caller's id.

export interface SimFollowRow {
  id: number;
  strategyId: number;
  strategyName: string;
  capital: number;
  bookedThrough: string;
  createdAt: number;
  /** The follow's value at its latest booked close. */
  value: number;
}

/**
 * A trade joined with its strategy's name for display. It lacks the user and signal ids, so a
 * caller has to add them before passing rows to code that takes NewSimTrade.
 */
export interface SimTradeRow {
  id: number;
  followId: number;
  strategyName: string;
  tradingDay: string;
  tradedAt: number;
  code: string;
  name: string;
  side: 'buy' | 'sell';
  qty: number;
  price: number;
  amount: number;
}

/**
 * Used both for trades about to be inserted and for booked ones read back, so the ledger can
 * append a day's fresh trades to the earlier ones and fold them as one list.
 */
export interface NewSimTrade {
  followId: number;
  userId: number;
  signalId: number;
  tradingDay: string;
  tradedAt: number;
  code: string;
  name: string;
  side: 'buy' | 'sell';
  qty: number;
  price: number;
  /**
   * Positive for buys and sells alike; cashOf takes the sign from the side.
   */
  amount: number;
}

export interface SimNavRow {
  tradingDay: string;
  nav: number;
  totalValue: number;
}

/**
 * The value comes from a subquery matching the follow's booked-through day exactly, so it is null
 * when no value was stored for that day. toFollow must turn the row into a SimFollowRow.
 */
function followQuery(db: Db) {
  return db
    .selectFrom('sim_follows as f')
    .innerJoin('strategies as s', 's.id', 'f.strategy_id')
    .select((eb) => [
      'f.id as id',
      'f.strategy_id as strategyId',
      's.name as strategyName',
      'f.capital as capital',
      'f.booked_through as bookedThrough',
      'f.created_at as createdAt',
      eb
        .selectFrom('sim_follow_values as v')
        .select('v.value')
        .whereRef('v.follow_id', '=', 'f.id')
        .whereRef('v.trading_day', '=', 'f.booked_through')
        .as('value'),
    ]);
}

type RawFollow = Omit<SimFollowRow, 'value'> & { value: number | null };

/**
 * Without a stored value the follow counts at its capital: 100,000 put in reads as 100,000. A
 * stored 0 stays 0, as only null falls back.
 */
const toFollow = (r: RawFollow): SimFollowRow => ({ ...r, value: r.value ?? r.capital });

/** The user's simulated follows, oldest first. */
export async function simFollowsOf(db: Db, userId: number): Promise<SimFollowRow[]> {
  const rows = await followQuery(db).where('f.user_id', '=', userId).orderBy('f.id').execute();
  return rows.map(toFollow);
}

export async function findSimFollow(
  db: Db,
  userId: number,
  followId: number,
): Promise<SimFollowRow | undefined> {
  const row = await followQuery(db)
    .where('f.user_id', '=', userId)
    .where('f.id', '=', followId)
    .executeTakeFirst();
  return row && toFollow(row);
}

/** Users with at least one simulated follow. */
export async function simUserIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('sim_follows').select('user_id').distinct().execute();
  // The numeric comparison matters, as a plain sort would put 10 before 9. bookNewDays takes the
  // users' locks in this order, so overlapping runs ask for them in the same sequence.
  return rows.map((r) => r.user_id).sort((a, b) => a - b);
}

export async function simStrategyIdsOf(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('sim_follows')
    .select('strategy_id')
    .where('user_id', '=', userId)
    .execute();
  return new Set(rows.map((r) => r.strategy_id));
}

/** The new follow's id, or undefined when the user simulates this strategy already. */
export async function insertSimFollow(
  db: Db,
  input: { userId: number; strategyId: number; capital: number; bookedThrough: string },
  now: number,
): Promise<number | undefined> {
  // On a conflict nothing is inserted and no row is returned, which gives undefined.
  // startSimFollow then leaves before it issues units, so a repeated start doesn't change the
  // user's unit count.
  const row = await db
    .insertInto('sim_follows')
    .values({
      user_id: input.userId,
      strategy_id: input.strategyId,
      capital: input.capital,
      booked_through: input.bookedThrough,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'strategy_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Deletes the follow with its trades and values; false when the user has no such follow. */
export async function deleteSimFollow(db: Db, userId: number, followId: number): Promise<boolean> {
  // Ownership is checked first because the two deletes below filter by follow id alone; without
  // it, another user's trades and values could be removed.
  const owned = await db
    .selectFrom('sim_follows')
    .select('id')
    .where('id', '=', followId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!owned) return false;
  await db.deleteFrom('sim_trades').where('follow_id', '=', followId).execute();
  await db.deleteFrom('sim_follow_values').where('follow_id', '=', followId).execute();
  const gone = await db
    .deleteFrom('sim_follows')
    .where('id', '=', followId)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return gone !== undefined;
}

export async function setSimCapital(
  db: Db,
  userId: number,
  followId: number,
  capital: number,
): Promise<boolean> {
  // Changes the capital alone. The caller must also shift the follow's value and the user's units,
  // or the NAV would jump by the difference.
  const row = await db
    .updateTable('sim_follows')
    .set({ capital })
    .where('id', '=', followId)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Called after the follow's days are valued. Moving the marker to a day without a stored value
 * would make the follow read as worth its capital.
 */
export async function markBooked(db: Db, followId: number, day: string): Promise<void> {
  await db
    .updateTable('sim_follows')
    .set({ booked_through: day })
    .where('id', '=', followId)
    .execute();
}

/** The follow's trades, in the order they were booked. */
export async function tradesOfFollow(db: Db, followId: number): Promise<NewSimTrade[]> {
  // Ordering by id keeps a buy ahead of its later sell. Were a sell of 200 folded before its buy
  // of 200, holdingsOf would end with 200 shares instead of none.
  return db
    .selectFrom('sim_trades')
    .select([
      'follow_id as followId',
      'user_id as userId',
      'signal_id as signalId',
      'trading_day as tradingDay',
      'traded_at as tradedAt',
      'code',
      'name',
      'side',
      'qty',
      'price',
      'amount',
    ])
    .where('follow_id', '=', followId)
    .orderBy('id')
    .execute();
}

/**
 * The conflict rule lets a signal be booked once per follow; a repeat is skipped and the first
 * trade's price and quantity stay.
 */
export async function insertSimTrades(db: Db, trades: readonly NewSimTrade[]): Promise<void> {
  for (const part of chunks(trades)) {
    await db
      .insertInto('sim_trades')
      .values(
        part.map((t) => ({
          follow_id: t.followId,
          user_id: t.userId,
          signal_id: t.signalId,
          trading_day: t.tradingDay,
          traded_at: t.tradedAt,
          code: t.code,
          name: t.name,
          side: t.side,
          qty: t.qty,
          price: t.price,
          amount: t.amount,
        })),
      )
      .onConflict((oc) => oc.columns(['follow_id', 'signal_id']).doNothing())
      .execute();
  }
}

/** The user's trades up to a day (inclusive), newest first. */
export async function simTradesThrough(
  db: Db,
  userId: number,
  through: string,
  limit?: number,
): Promise<SimTradeRow[]> {
  // Trades of one day share the closing time, so the id breaks the tie. simOverview reverses this
  // list to get booking order back before it builds holdings.
  let q = db
    .selectFrom('sim_trades as t')
    .innerJoin('sim_follows as f', 'f.id', 't.follow_id')
    .innerJoin('strategies as s', 's.id', 'f.strategy_id')
    .select([
      't.id as id',
      't.follow_id as followId',
      's.name as strategyName',
      't.trading_day as tradingDay',
      't.traded_at as tradedAt',
      't.code as code',
      't.name as name',
      't.side as side',
      't.qty as qty',
      't.price as price',
      't.amount as amount',
    ])
    .where('t.user_id', '=', userId)
    .where('t.trading_day', '<=', through)
    .orderBy('t.traded_at', 'desc')
    .orderBy('t.id', 'desc');
  if (limit !== undefined) q = q.limit(limit);
  return q.execute();
}

/**
 * Overwrites the day's value, unlike a NAV point. A follow worth 105,000 whose capital rises by
 * 20,000 is stored again for the same day as 125,000.
 */
export async function setFollowValue(
  db: Db,
  followId: number,
  day: string,
  value: number,
): Promise<void> {
  await db
    .insertInto('sim_follow_values')
    .values({ follow_id: followId, trading_day: day, value })
    .onConflict((oc) => oc.columns(['follow_id', 'trading_day']).doUpdateSet({ value }))
    .execute();
}

/** The strategy's signals of one trading day, in their order. */
export async function signalsOfDay(db: Db, strategyId: number, day: string) {
  // The order by seq affects the result: each buy spends cash that later buys of the day can no
  // longer use. The ledger derives its signal type from the columns selected here.
  return db
    .selectFrom('strategy_signals')
    .select(['id', 'code', 'name', 'side', 'weight', 'created_at as createdAt'])
    .where('strategy_id', '=', strategyId)
    .where('trading_day', '=', day)
    .orderBy('seq')
    .execute();
}

/**
 * A user without an account row has 0 units, and advanceSimUser writes no NAV points while that is
 * so.
 */
export async function unitsOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('sim_accounts')
    .select('units')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.units ?? 0;
}

/**
 * Stores the new total, not a change, so the caller must have read the old total under the same
 * lock. Adding 50,000 at a NAV of 1.25 to 100,000 units means passing 140,000.
 */
export async function setUnits(db: Db, userId: number, units: number): Promise<void> {
  await db
    .insertInto('sim_accounts')
    .values({ user_id: userId, units })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ units }))
    .execute();
}

/** The user's combined NAV points, oldest first. */
export async function simNavOf(db: Db, userId: number): Promise<SimNavRow[]> {
  return db
    .selectFrom('sim_nav')
    .select(['trading_day as tradingDay', 'nav', 'total_value as totalValue'])
    .where('user_id', '=', userId)
    .orderBy('trading_day')
    .execute();
}

/**
 * Sets the price of units when none are left: after a last NAV of 1.2, a new follow of 60,000 gets
 * 50,000 units and the curve continues from 1.2.
 */
export async function lastSimNav(db: Db, userId: number): Promise<SimNavRow | undefined> {
  return db
    .selectFrom('sim_nav')
    .select(['trading_day as tradingDay', 'nav', 'total_value as totalValue'])
    .where('user_id', '=', userId)
    .orderBy('trading_day', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Writes a day's point once: a point already there is history and stays as it is. */
export async function addSimNav(db: Db, userId: number, point: SimNavRow): Promise<void> {
  // Since the first point wins, a second follow started on the same day leaves that day's total
  // value without its capital.
  await db
    .insertInto('sim_nav')
    .values({
      user_id: userId,
      trading_day: point.tradingDay,
      nav: point.nav,
      total_value: point.totalValue,
    })
    .onConflict((oc) => oc.columns(['user_id', 'trading_day']).doNothing())
    .execute();
}

/** Trading days after `after` up to and including `through`, oldest first. */
export async function tradingDaysAfter(db: Db, after: string, through: string): Promise<string[]> {
  // The lower bound is exclusive so that a day already booked isn't booked again. When both bounds
  // are the same day the list is empty and advanceSimUser returns early.
  const rows = await db
    .selectFrom('trading_days')
    .select('day')
    .where('day', '>', after)
    .where('day', '<=', through)
    .orderBy('day')
    .execute();
  return rows.map((r) => r.day);
}

/** The trading day `back` days before the latest one (0: the latest). */
export async function tradingDayBack(db: Db, back: number): Promise<string | undefined> {
  // With three stored days, 2 gives the oldest and 3 gives undefined. underLock throws on
  // undefined, while simOverview shows no trades or positions.
  const row = await db
    .selectFrom('trading_days')
    .select('day')
    .orderBy('day', 'desc')
    .offset(back)
    .limit(1)
    .executeTakeFirst();
  return row?.day;
}
