import type { Db } from '../db/open-db.js';
import {
  lastTradingDayOnOrBefore,
  localDay,
  localInstant,
  tradingDaysBetween,
  tradingDaysEndingAt,
} from './calendar.js';
import { STRATEGIES, UNIVERSES, type StrategyDef } from './catalogue.js';
import { computeMetrics } from './metrics.js';
import { gaussian, rngFor } from './prng.js';

export const CALENDAR_DAYS = 320;
/** Signals are generated for the most recent trading days only. */
const SIGNAL_DAYS = 20;

function dailyReturn(def: StrategyDef, day: string): number {
  const market = gaussian(rngFor(`market:${day}`)) * 0.007;
  const own = gaussian(rngFor(`${def.key}:${day}`)) * def.vol;
  // Floor keeps the NAV positive whatever the draw.
  return Math.max(-0.095, def.drift + def.beta * market + own);
}

function insertStrategies(db: Db, firstDay: string, calendar: readonly string[]): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO strategies
       (id, name, category, description, min_tier, vip_only, risk_level, active, inception_day)
     VALUES (@id, @name, @category, @description, @minTier, @vipOnly, @riskLevel, @active, @inception)`,
  );
  for (const def of STRATEGIES) {
    insert.run({
      id: def.id,
      name: def.name,
      category: def.category,
      description: def.description,
      minTier: def.minTier,
      vipOnly: def.minTier === 'vip' ? 1 : 0,
      riskLevel: def.riskLevel,
      active: def.active ? 1 : 0,
      inception: calendar[def.startOffset] ?? firstDay,
    });
  }
}

/** Adds NAV points for the given days; a strategy without any history gets the whole calendar. */
function extendNav(
  db: Db,
  def: StrategyDef,
  newDays: readonly string[],
  calendar: readonly string[],
): readonly string[] {
  const row = db
    .prepare(
      `SELECT s.inception_day AS inception, s.active AS active,
              (SELECT COUNT(*) FROM strategy_nav WHERE strategy_id = s.id) AS count,
              (SELECT nav FROM strategy_nav WHERE strategy_id = s.id
                ORDER BY trading_day DESC LIMIT 1) AS lastNav,
              (SELECT MAX(nav) FROM strategy_nav WHERE strategy_id = s.id) AS peak
         FROM strategies s WHERE s.id = ?`,
    )
    .get(def.id) as
    | {
        inception: string;
        active: number;
        count: number;
        lastNav: number | null;
        peak: number | null;
      }
    | undefined;
  if (!row) return [];
  const days = row.lastNav === null ? calendar : newDays;
  const insert = db.prepare(
    'INSERT OR IGNORE INTO strategy_nav (strategy_id, trading_day, nav, drawdown) VALUES (?, ?, ?, ?)',
  );
  let nav = row.lastNav;
  let peak = row.peak ?? 1;
  let index = row.count;
  const tradedDays = row.active ? Infinity : (def.tradedDays ?? 0);
  for (const day of days) {
    if (day < row.inception) continue;
    // A stopped strategy keeps its last value: nothing trades any more.
    const trades = index > 0 && index < tradedDays;
    nav = nav === null ? 1 : trades ? nav * (1 + dailyReturn(def, day)) : nav;
    index++;
    peak = Math.max(peak, nav);
    insert.run(def.id, day, Math.round(nav * 1e6) / 1e6, Math.round((nav / peak - 1) * 1e6) / 1e6);
  }
  return days;
}

function addSignals(db: Db, def: StrategyDef, days: readonly string[], today: string): void {
  const insert = db.prepare(
    `INSERT INTO strategy_signals
       (strategy_id, trading_day, code, name, side, price, weight, qty, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const universe = UNIVERSES[def.universe];
  for (const day of days) {
    const next = rngFor(`signals:${def.key}:${day}`);
    const count = Math.floor(next() * 3);
    for (let i = 0; i < count; i++) {
      const security = universe[Math.floor(next() * universe.length)]!;
      const side = next() < 0.55 ? 'buy' : 'sell';
      const decimals = security.price < 10 ? 3 : 2;
      const price = Number((security.price * (1 + (next() - 0.5) * 0.16)).toFixed(decimals));
      const weight = Math.round((0.05 + next() * 0.15) * 100) / 100;
      const qty = Math.max(100, Math.floor((1_000_000 * weight) / price / 100) * 100);
      const at = localInstant(day, 9, 31 + i * 7 + Math.floor(next() * 5), Math.floor(next() * 60));
      const status = day === today ? '已报' : '已成交';
      insert.run(def.id, day, security.code, security.name, side, price, weight, qty, status, at);
    }
  }
}

function refreshMetrics(db: Db, strategyId: number): void {
  const navs = db
    .prepare('SELECT nav FROM strategy_nav WHERE strategy_id = ? ORDER BY trading_day')
    .pluck()
    .all(strategyId) as number[];
  if (navs.length === 0) return;
  const m = computeMetrics(navs);
  db.prepare(
    `UPDATE strategies SET current_nav = @currentNav, total_return = @totalReturn,
       annualized_return = @annualizedReturn, max_drawdown = @maxDrawdown,
       volatility = @volatility, sharpe = @sharpe, sortino = @sortino, calmar = @calmar,
       daily_win_rate = @dailyWinRate, profit_factor = @profitFactor, score = @score,
       trading_days = @tradingDays,
       updated_day = (SELECT MAX(trading_day) FROM strategy_nav WHERE strategy_id = @id)
     WHERE id = @id`,
  ).run({ ...m, id: strategyId });
}

/**
 * Creates the demo world on first use and afterwards adds the trading days that passed since the
 * last run, so the calendar always ends at the service's today. Idempotent.
 */
export function advanceWorld(db: Db, now: number): string[] {
  const today = localDay(now);
  const end = lastTradingDayOnOrBefore(today);
  return db.transaction(() => {
    const last = db.prepare('SELECT MAX(day) FROM trading_days').pluck().get() as string | null;
    const newDays =
      last === null ? tradingDaysEndingAt(end, CALENDAR_DAYS) : tradingDaysBetween(last, end);
    const insertDay = db.prepare('INSERT OR IGNORE INTO trading_days (day) VALUES (?)');
    for (const day of newDays) insertDay.run(day);
    const calendar = db
      .prepare('SELECT day FROM trading_days ORDER BY day')
      .pluck()
      .all() as string[];
    insertStrategies(db, calendar[0]!, calendar);
    // Orders reported on an earlier day have been filled since.
    db.prepare(
      "UPDATE strategy_signals SET status = '已成交' WHERE status = '已报' AND trading_day < ?",
    ).run(today);
    for (const def of STRATEGIES) {
      const days = extendNav(db, def, newDays, calendar);
      if (days.length === 0) continue;
      if (def.active) addSignals(db, def, days.slice(-SIGNAL_DAYS), today);
      refreshMetrics(db, def.id);
    }
    return newDays;
  })();
}
