import { type Db, transactionLock, type Tx } from '../db/connect.js';
import {
  insertDays,
  insertNav,
  insertSignals,
  knownTradingDays,
  markSignalsFilled,
  navState,
  navValues,
  type NewSignal,
  updateStrategyMetrics,
  upsertStrategies,
} from '../db/world.js';
import {
  isWeekday,
  lastClosedTradingDay,
  localDay,
  localInstant,
  tradingDaysBetween,
  tradingDaysEndingAt,
} from './calendar.js';
import { STRATEGIES, type StrategyDef, UNIVERSES } from './catalogue.js';
import { worldTickHooks } from './hooks.js';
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

/** Adds NAV points for the given days; a strategy without any history gets the whole calendar. */
async function extendNav(
  trx: Tx,
  def: StrategyDef,
  newDays: readonly string[],
  calendar: readonly string[],
): Promise<readonly string[]> {
  const row = await navState(trx, def.id);
  if (!row) return [];
  const days = row.lastNav === null ? calendar : newDays;
  let nav = row.lastNav;
  let peak = row.peak ?? 1;
  let index = row.count;
  const tradedDays = row.active ? Infinity : (def.tradedDays ?? 0);
  const points = [];
  for (const day of days) {
    if (day < row.inception) continue;
    // A stopped strategy keeps its last value: nothing trades any more.
    const trades = index > 0 && index < tradedDays;
    nav = nav === null ? 1 : trades ? nav * (1 + dailyReturn(def, day)) : nav;
    index++;
    peak = Math.max(peak, nav);
    points.push({
      strategyId: def.id,
      tradingDay: day,
      nav: Math.round(nav * 1e6) / 1e6,
      drawdown: Math.round((nav / peak - 1) * 1e6) / 1e6,
    });
  }
  await insertNav(trx, points);
  return days;
}

function signalsOf(def: StrategyDef, days: readonly string[], today: string): NewSignal[] {
  const universe = UNIVERSES[def.universe];
  const out: NewSignal[] = [];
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
      out.push({
        strategyId: def.id,
        tradingDay: day,
        seq: i,
        code: security.code,
        name: security.name,
        side,
        price,
        weight,
        qty,
        status,
        createdAt: at,
      });
    }
  }
  return out;
}

async function refreshMetrics(trx: Tx, strategyId: number): Promise<void> {
  const navs = await navValues(trx, strategyId);
  if (navs.length === 0) return;
  await updateStrategyMetrics(trx, strategyId, computeMetrics(navs));
}

/**
 * Creates the demo world on first use and afterwards adds the trading days that passed since the
 * last run, so the calendar always ends at the service's today; then runs the areas' tick work.
 * Idempotent. On PostgreSQL one process at a time does this: with `wait: false` a tick that
 * finds another process at work skips (answering undefined); the start-up call waits for it.
 */
export async function advanceWorld(
  db: Db,
  now: number,
  options: { wait?: boolean } = {},
): Promise<string[] | undefined> {
  const today = localDay(now);
  // A day's closing NAV exists from its close on; before that the calendar ends the day before.
  const end = lastClosedTradingDay(now);
  const inSession = isWeekday(today) && end < today;
  return db.transaction().execute(async (trx) => {
    if (!(await transactionLock(trx, 'world', { wait: options.wait ?? true }))) return undefined;
    const known = await knownTradingDays(trx);
    const last = known.at(-1) ?? null;
    const newDays =
      last === null ? tradingDaysEndingAt(end, CALENDAR_DAYS) : tradingDaysBetween(last, end);
    await insertDays(trx, newDays);
    const calendar = [...known, ...newDays];
    await upsertStrategies(trx, calendar[0]!, calendar);
    // Orders reported on an earlier day have been filled since.
    await markSignalsFilled(trx, today);
    for (const def of STRATEGIES) {
      const days = await extendNav(trx, def, newDays, calendar);
      if (days.length > 0) {
        if (def.active) await insertSignals(trx, signalsOf(def, days.slice(-SIGNAL_DAYS), today));
        await refreshMetrics(trx, def.id);
      }
      // Today's signals before the close appear as their times pass; the close adds no new one.
      if (def.active && inSession) {
        const due = signalsOf(def, [today], today).filter((g) => g.createdAt <= now);
        await insertSignals(trx, due);
      }
    }
    for (const hook of worldTickHooks) await hook(trx, { now, today, newDays });
    return newDays;
  });
}
