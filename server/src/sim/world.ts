// Read side of the demo world for the route plugins. Every per-user query takes the caller's id.
import type { Db } from '../db/open-db.js';
import { TIER_LIMITS, type Tier } from './catalogue.js';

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

export interface FollowRow {
  strategyId: number;
  name: string;
  capital: number | null;
  followedAt: number;
  active: boolean;
  currentNav: number | null;
  strategyActive: boolean;
}

/** The simulated terminal reports about once a minute; three missed reports mean offline. */
export const QMT_ONLINE_WINDOW_MS = 3 * 60 * 1000;

const STRATEGY_SELECT = `
  SELECT s.id, s.name, s.category, s.description, s.min_tier AS minTier, s.vip_only AS vipOnly,
         s.risk_level AS riskLevel, s.active, s.base_capital AS baseCapital,
         s.inception_day AS inceptionDay, s.current_nav AS currentNav,
         s.total_return AS totalReturn, s.annualized_return AS annualizedReturn,
         s.max_drawdown AS maxDrawdown, s.volatility, s.sharpe, s.sortino, s.calmar,
         s.daily_win_rate AS dailyWinRate, s.profit_factor AS profitFactor, s.score,
         s.trading_days AS tradingDays,
         (SELECT COUNT(*) FROM strategy_signals g WHERE g.strategy_id = s.id
            AND g.trading_day = (SELECT MAX(day) FROM trading_days)) AS todaySignals,
         (SELECT COUNT(*) FROM strategy_signals g WHERE g.strategy_id = s.id) AS totalSignals
    FROM strategies s`;

type RawStrategy = Omit<StrategyRow, 'vipOnly' | 'active'> & { vipOnly: number; active: number };

function toStrategy(raw: RawStrategy): StrategyRow {
  return { ...raw, vipOnly: raw.vipOnly === 1, active: raw.active === 1 };
}

export function listStrategies(db: Db): StrategyRow[] {
  const rows = db.prepare(`${STRATEGY_SELECT} ORDER BY s.id`).all() as RawStrategy[];
  return rows.map(toStrategy);
}

export function getStrategy(db: Db, id: number): StrategyRow | undefined {
  const raw = db.prepare(`${STRATEGY_SELECT} WHERE s.id = ?`).get(id) as RawStrategy | undefined;
  return raw && toStrategy(raw);
}

/** The strategy's daily NAV and drawdown (a fraction <= 0), oldest first. */
export function strategyNav(db: Db, id: number): NavRow[] {
  return db
    .prepare(
      `SELECT trading_day AS tradingDay, nav, drawdown FROM strategy_nav
        WHERE strategy_id = ? ORDER BY trading_day`,
    )
    .all(id) as NavRow[];
}

/** The strategy's signals, newest first. */
export function strategySignals(db: Db, id: number, limit = 50): SignalRow[] {
  return db
    .prepare(
      `SELECT id, strategy_id AS strategyId, trading_day AS tradingDay, code, name, side, price,
              weight, qty, status, created_at AS createdAt
         FROM strategy_signals WHERE strategy_id = ?
        ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(id, limit) as SignalRow[];
}

export function tradingCalendar(db: Db): string[] {
  return db.prepare('SELECT day FROM trading_days ORDER BY day').pluck().all() as string[];
}

export function latestTradingDay(db: Db): string | undefined {
  return (
    (db.prepare('SELECT MAX(day) FROM trading_days').pluck().get() as string | null) ?? undefined
  );
}

/** The user's follows (active and switched off), in strategy order. */
export function followsOf(
  db: Db,
  userId: number,
  options: { activeOnly?: boolean } = {},
): FollowRow[] {
  const rows = db
    .prepare(
      `SELECT f.strategy_id AS strategyId, s.name, f.capital, f.followed_at AS followedAt,
              f.active, s.current_nav AS currentNav, s.active AS strategyActive
         FROM user_follows f JOIN strategies s ON s.id = f.strategy_id
        WHERE f.user_id = ? ${options.activeOnly ? 'AND f.active = 1' : ''}
        ORDER BY f.strategy_id`,
    )
    .all(userId) as (Omit<FollowRow, 'active' | 'strategyActive'> & {
    active: number;
    strategyActive: number;
  })[];
  return rows.map((r) => ({
    ...r,
    active: r.active === 1,
    strategyActive: r.strategyActive === 1,
  }));
}

/** Switches following on (with an optional capital) or off; the row is kept to remember the capital. */
export function setFollow(
  db: Db,
  userId: number,
  strategyId: number,
  follow: { active: boolean; capital?: number | null },
  now: number,
): void {
  db.prepare(
    `INSERT INTO user_follows (user_id, strategy_id, capital, followed_at, active)
     VALUES (@userId, @strategyId, @capital, @now, @active)
     ON CONFLICT (user_id, strategy_id) DO UPDATE SET
       active = excluded.active,
       capital = CASE WHEN @hasCapital THEN excluded.capital ELSE user_follows.capital END,
       followed_at = CASE WHEN excluded.active = 1 AND user_follows.active = 0
                          THEN excluded.followed_at ELSE user_follows.followed_at END`,
  ).run({
    userId,
    strategyId,
    capital: follow.capital ?? null,
    hasCapital: follow.capital === undefined ? 0 : 1,
    now,
    active: follow.active ? 1 : 0,
  });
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
export function membershipOf(db: Db, userId: number, now: number): Membership | undefined {
  const row = db
    .prepare('SELECT tier, tier_expires_at AS expiresAt FROM users WHERE id = ?')
    .get(userId) as { tier: string; expiresAt: number | null } | undefined;
  if (!row) return undefined;
  const tier: Tier = row.tier === 'vip' ? 'vip' : 'free';
  const active = tier === 'vip' && (row.expiresAt === null || row.expiresAt > now);
  const limits = TIER_LIMITS[active ? 'vip' : 'free'];
  return { tier, active, expiresAt: row.expiresAt, ...limits };
}

export function recordHeartbeat(db: Db, userId: number, at: number): void {
  db.prepare('INSERT INTO qmt_heartbeats (user_id, at) VALUES (?, ?)').run(userId, at);
  // Only the recent past matters for the online state.
  db.prepare('DELETE FROM qmt_heartbeats WHERE user_id = ? AND at < ?').run(
    userId,
    at - 24 * 3600 * 1000,
  );
}

export function lastHeartbeat(db: Db, userId: number): number | undefined {
  return (
    (db.prepare('SELECT MAX(at) FROM qmt_heartbeats WHERE user_id = ?').pluck().get(userId) as
      number | null) ?? undefined
  );
}

export function qmtOnline(db: Db, userId: number, now: number): boolean {
  const last = lastHeartbeat(db, userId);
  return last !== undefined && now - last <= QMT_ONLINE_WINDOW_MS && last <= now + 60_000;
}
