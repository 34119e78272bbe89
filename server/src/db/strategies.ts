/*
 * Reads strategies with their signals, NAV history and the trading calendar, and reads and writes
 * which strategies a user follows. Strategy, follow and membership rows are mapped here from
 * stored text and 0/1 flags to tiers and booleans. The list and the single lookup share one query
 * builder and one mapper, so both return the same shape. followWithinQuota locks per user, counts
 * the other active follows and then upserts through setFollow, which checks no quota itself. The
 * limit is the caller's to pass in; membershipOf gives the followLimit that applies to a user.
 */
import type { Selectable } from 'kysely';

import { type Tier, TIER_LIMITS } from '../sim/catalogue.js';
import { boundQuery } from './bound.js';
import { type Db, inTransaction, transactionLock } from './connect.js';
import type { StrategiesTable } from './tables.js';
import { flag } from './util.js';

// Read side of the demo world for the route plugins. Every per-user query takes the caller's id.

export interface StrategyRow {
  id: number;
  name: string;
  category: string;
  description: string;
  minTier: Tier;
  vipOnly: boolean;
  riskLevel: number;
  active: boolean;
  baseCapital: number;
  inceptionDay: string;
  /**
   * From here down to `score`, null means the strategy's row holds no value; the mapper passes it
   * on and does not turn it into 0.
   */
  currentNav: number | null;
  totalReturn: number | null;
  annualizedReturn: number | null;
  maxDrawdown: number | null;
  volatility: number | null;
  sharpe: number | null;
  sortino: number | null;
  calmar: number | null;
  dailyWinRate: number | null;
  profitFactor: number | null;
  score: number | null;
  tradingDays: number;
  /** Signals of the latest trading day. */
  todaySignals: number;
  totalSignals: number;
}

export interface NavRow {
  tradingDay: string;
  nav: number;
  drawdown: number;
}

export interface SignalRow {
  id: number;
  strategyId: number;
  tradingDay: string;
  code: string;
  name: string;
  side: 'buy' | 'sell';
  price: number;
  weight: number;
  qty: number;
  status: string;
  createdAt: number;
}

/**
 * `active` is the user's own switch and `strategyActive` the strategy's, so a follow can be on
 * while its strategy is off.
 */
export interface FollowRow {
  strategyId: number;
  name: string;
  capital: number | null;
  followedAt: number;
  active: boolean;
  currentNav: number | null;
  strategyActive: boolean;
  baseCapital: number;
}

type StrategyColumns = Selectable<StrategiesTable> & { todaySignals: number; totalSignals: number };

/**
 * Counts with correlated subqueries, not a join, so a strategy without signals still gives one
 * row, with counts of 0. The latest day is the greatest `day` text, which the YYYY-MM-DD form
 * makes the newest date. With no trading days it is NULL, which equals nothing, so todaySignals is
 * 0.
 */
function strategyQuery(db: Db) {
  return db
    .selectFrom('strategies as s')
    .selectAll('s')
    .select((eb) => [
      eb
        .selectFrom('strategy_signals as g')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('g.strategy_id', '=', 's.id')
        .where(
          'g.trading_day',
          '=',
          eb.selectFrom('trading_days').select((e) => e.fn.max('day').as('d')),
        )
        .as('todaySignals'),
      eb
        .selectFrom('strategy_signals as g')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('g.strategy_id', '=', 's.id')
        .as('totalSignals'),
    ]);
}

/**
 * A stored tier other than 'vip' reads as 'free'. Number() evens out the counts, which a database
 * driver may return as text or bigint.
 */
function toStrategy(r: StrategyColumns): StrategyRow {
  return {
    id: r.id,
    name: r.name,
    category: r.category,
    description: r.description,
    minTier: r.min_tier === 'vip' ? 'vip' : 'free',
    vipOnly: r.vip_only === 1,
    riskLevel: r.risk_level,
    active: r.active === 1,
    baseCapital: r.base_capital,
    inceptionDay: r.inception_day,
    currentNav: r.current_nav,
    totalReturn: r.total_return,
    annualizedReturn: r.annualized_return,
    maxDrawdown: r.max_drawdown,
    volatility: r.volatility,
    sharpe: r.sharpe,
    sortino: r.sortino,
    calmar: r.calmar,
    dailyWinRate: r.daily_win_rate,
    profitFactor: r.profit_factor,
    score: r.score,
    tradingDays: r.trading_days,
    todaySignals: Number(r.todaySignals ?? 0),
    totalSignals: Number(r.totalSignals ?? 0),
  };
}

/**
 * Inactive and VIP-only strategies are in the list too; a caller that wants to hide them has to
 * filter on the flags.
 */
export async function listStrategies(db: Db): Promise<StrategyRow[]> {
  const rows = await strategyQuery(db).orderBy('s.id').execute();
  return rows.map((r) => toStrategy(r as StrategyColumns));
}

export async function getStrategy(db: Db, id: number): Promise<StrategyRow | undefined> {
  const query = boundQuery(db, 'strategy', (sid) => strategyQuery(db).where('s.id', '=', sid!), [
    id,
  ]);
  // An unknown id gives no row, and `row &&` below passes that undefined on.
  const row = (await db.executeQuery(query)).rows[0];
  return row && toStrategy(row as StrategyColumns);
}

/** The strategy's daily NAV and drawdown (a fraction <= 0), oldest first. */
export async function strategyNav(db: Db, id: number): Promise<NavRow[]> {
  return db
    .selectFrom('strategy_nav')
    .select(['trading_day as tradingDay', 'nav', 'drawdown'])
    .where('strategy_id', '=', id)
    .orderBy('trading_day')
    .execute();
}

/** The strategy's signals, newest first. */
export async function strategySignals(db: Db, id: number, limit = 50): Promise<SignalRow[]> {
  const query = boundQuery(db, 'strategy-signals', (sid, n) => signalsQuery(db, sid!, n!), [
    id,
    limit,
  ]);
  return (await db.executeQuery(query)).rows;
}

/**
 * The id breaks ties between signals created in the same millisecond, so the limit cuts at the
 * same place on each call.
 */
function signalsQuery(db: Db, id: number, limit: number) {
  return db
    .selectFrom('strategy_signals')
    .select([
      'id',
      'strategy_id as strategyId',
      'trading_day as tradingDay',
      'code',
      'name',
      'side',
      'price',
      'weight',
      'qty',
      'status',
      'created_at as createdAt',
    ])
    .where('strategy_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit);
}

/** Stocks a strategy holds: those whose latest signal is a buy. */
export async function heldStocks(db: Db, strategyId: number): Promise<number> {
  // Numbers each stock's signals from the newest, so rn 1 is its latest. The side is tested
  // outside this subquery: tested inside, a stock bought and then sold would have its old buy
  // numbered 1 and count as held. With A bought, A sold and B bought, the result is 1.
  const latest = db
    .selectFrom('strategy_signals')
    .select((eb) => [
      'side',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('code').orderBy('created_at', 'desc').orderBy('id', 'desc'))
        .as('rn'),
    ])
    .where('strategy_id', '=', strategyId)
    .as('latest');
  const row = await db
    .selectFrom(latest)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('rn', '=', 1)
    .where('side', '=', 'buy')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function tradingCalendar(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('trading_days').select('day').orderBy('day').execute();
  return rows.map((r) => r.day);
}

export async function latestTradingDay(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('trading_days')
    .select((eb) => eb.fn.max('day').as('day'))
    .executeTakeFirst();
  // max() over an empty table returns one row holding null, which becomes undefined here.
  return row?.day ?? undefined;
}

/** The user's follows (active and switched off), in strategy order. */
export async function followsOf(
  db: Db,
  userId: number,
  options: { activeOnly?: boolean } = {},
): Promise<FollowRow[]> {
  let query = db
    .selectFrom('user_follows as f')
    .innerJoin('strategies as s', 's.id', 'f.strategy_id')
    .select([
      'f.strategy_id as strategyId',
      's.name',
      'f.capital',
      'f.followed_at as followedAt',
      'f.active',
      's.current_nav as currentNav',
      's.active as strategyActive',
      's.base_capital as baseCapital',
    ])
    .where('f.user_id', '=', userId);
  if (options.activeOnly) query = query.where('f.active', '=', 1);
  const rows = await query.orderBy('f.strategy_id').execute();
  return rows.map((r) => ({
    ...r,
    active: r.active === 1,
    strategyActive: r.strategyActive === 1,
  }));
}

/** The user's active follows other than `strategyId`. */
export async function countOtherFollows(
  db: Db,
  userId: number,
  strategyId: number,
): Promise<number> {
  // Leaving out the strategy itself lets a user who is at the limit still change the capital of a
  // follow they already have.
  const row = await db
    .selectFrom('user_follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .where('strategy_id', '<>', strategyId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Switches following on (with an optional capital) or off; the row is kept to remember the
 * capital. `capital: undefined` keeps the stored one.
 */
export async function setFollow(
  db: Db,
  userId: number,
  strategyId: number,
  follow: { active: boolean; capital?: number | null },
  now: number,
): Promise<void> {
  // Taken before `?? null` below merges the two cases: undefined keeps the stored capital, while
  // null clears it. On a first insert nothing is stored yet, so both give null.
  const keepCapital = follow.capital === undefined;
  await db
    .insertInto('user_follows')
    .values({
      user_id: userId,
      strategy_id: strategyId,
      capital: follow.capital ?? null,
      followed_at: now,
      active: flag(follow.active),
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'strategy_id']).doUpdateSet((eb) => ({
        active: eb.ref('excluded.active'),
        capital: keepCapital ? eb.ref('user_follows.capital') : eb.ref('excluded.capital'),
        // A follow switched back on starts again; staying on keeps its start.
        followed_at: eb
          .case()
          .when(eb.and([eb('excluded.active', '=', 1), eb('user_follows.active', '=', 0)]))
          .then(eb.ref('excluded.followed_at'))
          .else(eb.ref('user_follows.followed_at'))
          .end(),
      })),
    )
    .execute();
}

export interface Membership {
  tier: Tier;
  /** VIP in force at `now`. */
  active: boolean;
  expiresAt: number | null;
  followLimit: number;
  deviceLimit: number;
}

/** The user's membership; an expired VIP counts as free for its limits. */
export async function membershipOf(
  db: Db,
  userId: number,
  now: number,
): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['tier', 'tier_expires_at as expiresAt'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const tier: Tier = row.tier === 'vip' ? 'vip' : 'free';
  // The expiry must be strictly later than now: with expiresAt 1000 a VIP is active at 999 but not
  // at 1000, though `tier` still says 'vip'. A null expiry never runs out.
  const active = tier === 'vip' && (row.expiresAt === null || row.expiresAt > now);
  const limits = TIER_LIMITS[active ? 'vip' : 'free'];
  return { tier, active, expiresAt: row.expiresAt, ...limits };
}

/**
 * Switches following on within the user's quota, counted and written under a per-user lock so
 * that parallel switches cannot pass it together. False when the quota is full.
 */
export async function followWithinQuota(
  db: Db,
  userId: number,
  strategyId: number,
  input: { capital: number | null; limit: number },
  now: number,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // The lock comes before the count; otherwise two switches with one place left could both read
    // the old number and both write. Its key holds the user's id, so different users do not share
    // a lock.
    await transactionLock(trx, `follow:${userId}`, { wait: true });
    // With a limit of 3 and A, B and C followed, C again counts 2 and passes, while D counts 3 and
    // is refused before anything is written.
    if ((await countOtherFollows(trx, userId, strategyId)) >= input.limit) return false;
    await setFollow(trx, userId, strategyId, { active: true, capital: input.capital }, now);
    return true;
  });
}
