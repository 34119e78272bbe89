// JSON shapes of the strategies tab, built from the demo world.
import type { Db } from '../db/connect.js';
import { signalsVersion } from '../db/figures.js';
import { localDateTime } from './calendar.js';
import { dayCached } from './day-cache.js';
import {
  followsOf,
  membershipOf,
  strategyNav,
  type StrategyRow,
  strategySignals,
} from './world.js';

export function briefJson(s: StrategyRow) {
  return {
    id: s.id,
    name: s.name,
    active: s.active,
    vip_only: s.vipOnly,
    current_nav: s.currentNav,
    total_return: s.totalReturn,
    annualized_return: s.annualizedReturn,
    max_drawdown: s.maxDrawdown,
    today_signals: s.todaySignals,
    total_signals: s.totalSignals,
    score: s.score,
  };
}

/** What the caller may do with one strategy. */
export interface FollowState {
  id: number;
  name: string;
  /** The strategy needs a membership the caller does not have. */
  locked: boolean;
  /** The caller may switch it: a stopped strategy can only be switched off. */
  authorized: boolean;
  isFollowing: boolean;
  capital: number | null;
}

/** The caller's state for every strategy of the catalogue, in catalogue order. */
export async function followStates(
  db: Db,
  userId: number,
  strategies: readonly StrategyRow[],
  now: number,
): Promise<FollowState[]> {
  const vip = (await membershipOf(db, userId, now))?.active ?? false;
  const follows = new Map((await followsOf(db, userId)).map((f) => [f.strategyId, f]));
  return strategies.map((s) => {
    const f = follows.get(s.id);
    const isFollowing = f?.active ?? false;
    return {
      id: s.id,
      name: s.name,
      // A follow that outlived its membership can still be switched off.
      locked: s.minTier === 'vip' && !vip && !isFollowing,
      authorized: s.active || isFollowing,
      isFollowing,
      capital: f?.capital ?? null,
    };
  });
}

export function followStateJson(f: FollowState) {
  return {
    id: f.id,
    name: f.name,
    authorized: f.authorized,
    locked: f.locked,
    is_following: f.isFollowing,
    follow_capital: f.capital,
  };
}

/** Signals carry up to this many of the newest. */
export const DETAIL_SIGNALS = 100;

/** The NAV and drawdown curves as the detail sends them; new points come only with a close. */
// Kept as JSON text: writing out the hundreds of points was most of the answer's cost.
function seriesText(db: Db, s: StrategyRow): Promise<string> {
  return dayCached(db, `detail-series|${s.id}|${s.tradingDays}|${s.currentNav}`, async () => {
    const nav = await strategyNav(db, s.id);
    const navSeries = JSON.stringify(nav.map((p) => ({ day: p.tradingDay, nav: p.nav })));
    const ddSeries = JSON.stringify(nav.map((p) => ({ day: p.tradingDay, dd: p.drawdown })));
    return `"nav_series":${navSeries},"dd_series":${ddSeries}`;
  });
}

/** The newest signals as the detail sends them, kept until the strategy's signals change. */
async function signalsText(db: Db, id: number): Promise<string> {
  const version = await signalsVersion(db, id);
  return dayCached(db, `detail-signals|${id}|${version}`, async () => {
    const signals = await strategySignals(db, id, DETAIL_SIGNALS);
    return JSON.stringify(
      signals.map((g) => ({
        instrument: g.code,
        name: g.name,
        direction: g.side === 'buy' ? 1 : -1,
        order_qty: g.qty,
        order_price: g.price,
        order_dt: localDateTime(g.createdAt),
        status: g.status,
      })),
    );
  });
}

/** The detail answer as JSON text. */
export async function detailText(db: Db, s: StrategyRow): Promise<string> {
  const [series, signals] = await Promise.all([seriesText(db, s), signalsText(db, s.id)]);
  const rest = JSON.stringify({
    id: s.id,
    name: s.name,
    active: s.active,
    base_capital: s.baseCapital,
    today_signals: s.todaySignals,
    total_signals: s.totalSignals,
    current_nav: s.currentNav,
    total_return: s.totalReturn,
    annualized_return: s.annualizedReturn,
    max_drawdown: s.maxDrawdown,
    sharpe: s.sharpe,
    daily_win_rate: s.dailyWinRate,
    profit_factor: s.profitFactor,
    calmar: s.calmar,
    sortino: s.sortino,
    score: s.score,
    trading_days: s.tradingDays,
  });
  return `${rest.slice(0, -1)},"signals":${signals},${series}}`;
}
