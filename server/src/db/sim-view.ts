import { localDateTime } from '../sim/calendar.js';
import { dailyBar } from '../sim/market.js';
import type { Db } from './connect.js';
import {
  type NewSimTrade,
  simFollowsOf,
  simNavOf,
  simStrategyIdsOf,
  simTradesThrough,
  tradingDayBack,
} from './sim.js';
import { holdingsOf, SIM_DEFAULT_CAPITAL, SIM_MIN_CAPITAL } from './sim-ledger.js';
import { listStrategies } from './strategies.js';

// The answers of the simulation's read routes, shaped as the app reads them.

const RECENT_TRADES = 50;

const cents = (v: number) => Math.round(v * 100) / 100;
const pct = (pnl: number, capital: number) =>
  capital > 0 ? Math.round((pnl / capital) * 10000) / 100 : 0;
/** "YYYY-MM-DD HH:MM" in China time. */
const shownTime = (ms: number) => localDateTime(ms).slice(0, 16).replace('T', ' ');

interface Position {
  code: string;
  name: string;
  qty: number;
  cost: number;
}

/** Holdings of every follow through the cut-off, summed per instrument. */
function positionsOf(trades: readonly NewSimTrade[]): Position[] {
  const byFollow = new Map<number, NewSimTrade[]>();
  for (const t of trades) {
    const list = byFollow.get(t.followId) ?? [];
    list.push(t);
    byFollow.set(t.followId, list);
  }
  const merged = new Map<string, Position>();
  for (const list of byFollow.values()) {
    for (const h of holdingsOf(list).values()) {
      const m = merged.get(h.code);
      if (!m) merged.set(h.code, { ...h });
      else {
        m.cost = (m.cost * m.qty + h.cost * h.qty) / (m.qty + h.qty);
        m.qty += h.qty;
      }
    }
  }
  return [...merged.values()].sort((a, b) => a.code.localeCompare(b.code));
}

/**
 * The simulation page: figures at the latest close, the combined NAV curve, and positions and
 * trades as they stood `delayDays` trading days ago (so the page cannot be used to copy signals
 * before they have played out).
 */
export async function simOverview(db: Db, userId: number, delayDays: number) {
  const follows = await simFollowsOf(db, userId);
  const cutoff = await tradingDayBack(db, delayDays);
  const shown = cutoff === undefined ? [] : await simTradesThrough(db, userId, cutoff);
  // Oldest first, as the holdings are built.
  const positions =
    cutoff === undefined
      ? []
      : positionsOf([...shown].reverse().map((t) => ({ ...t, userId, signalId: 0 })));
  const totalCapital = cents(follows.reduce((s, f) => s + f.capital, 0));
  const totalValue = cents(follows.reduce((s, f) => s + f.value, 0));
  const totalPnl = cents(totalValue - totalCapital);
  return {
    display_delay_days: delayDays,
    summary: {
      total_capital: totalCapital,
      total_value: totalValue,
      total_pnl: totalPnl,
      pnl_pct: pct(totalPnl, totalCapital),
      follow_count: follows.length,
      position_count: positions.length,
      trade_count: shown.length,
    },
    follows: follows.map((f) => ({
      id: f.id,
      strategy_id: f.strategyId,
      strategy_name: f.strategyName,
      capital: f.capital,
      current_value: cents(f.value),
      pnl: cents(f.value - f.capital),
      pnl_pct: pct(f.value - f.capital, f.capital),
      created_at: shownTime(f.createdAt),
      status: 'running',
    })),
    nav_series: (await simNavOf(db, userId)).map((p) => ({
      day: p.tradingDay,
      nav: p.nav,
      total_value: p.totalValue,
    })),
    positions: positions.map((p) => {
      const mark = dailyBar(p.code, cutoff!).close;
      return {
        instrument: p.code,
        name: p.name,
        qty: p.qty,
        cost_price: Math.round(p.cost * 1000) / 1000,
        mark_price: mark,
        market_value: cents(p.qty * mark),
        unrealized_pnl: cents((mark - p.cost) * p.qty),
      };
    }),
    trades: shown.slice(0, RECENT_TRADES).map((t) => ({
      time: shownTime(t.tradedAt),
      strategy_name: t.strategyName,
      instrument: t.code,
      direction: t.side,
      qty: t.qty,
      price: t.price,
      amount: t.amount,
    })),
  };
}

/** The strategies a simulated follow may take: running ones, members' ones flagged. */
export async function simChoice(db: Db, userId: number) {
  const active = await simStrategyIdsOf(db, userId);
  const strategies = (await listStrategies(db)).filter((s) => s.active);
  return {
    default_capital: SIM_DEFAULT_CAPITAL,
    min_capital: SIM_MIN_CAPITAL,
    strategies: strategies.map((s) => ({
      id: s.id,
      name: s.name,
      vip_only: s.vipOnly,
      sim_active: active.has(s.id),
    })),
  };
}
