import * as z from 'zod/mini';

import * as J from '../../core/api/json';
import { decode, reader } from '../../core/api/json';

// Relative imports: the service's contract tests read its answers with these readers.

const strategyBriefSchema = J.obj({
  id: J.id(),
  name: J.text(),
  active: J.flag(),
  current_nav: J.optNum(),
  total_return: J.optNum(),
  annualized_return: J.optNum(),
  max_drawdown: J.optNum(),
});

/** One strategy of the catalogue. */
export interface StrategyBrief {
  readonly id: number;
  readonly name: string;
  readonly active: boolean;
  readonly currentNav?: number;
  readonly totalReturn?: number;
  readonly annualizedReturn?: number;
  readonly maxDrawdown?: number;
}

const toBrief = (r: z.output<typeof strategyBriefSchema>): StrategyBrief => ({
  id: r.id,
  name: r.name,
  active: r.active,
  currentNav: r.current_nav,
  totalReturn: r.total_return,
  annualizedReturn: r.annualized_return,
  maxDrawdown: r.max_drawdown,
});

export const StrategyBrief = {
  schema: strategyBriefSchema,
  fromJson: reader(strategyBriefSchema, toBrief),
  /** The catalogue answer: a JSON array, every element a strategy. */
  listFromJson: (json: unknown): readonly StrategyBrief[] =>
    Object.freeze(decode(z.array(strategyBriefSchema), json).map((r) => Object.freeze(toBrief(r)))),
};

const followInfoSchema = J.obj({
  authorized: J.flag(),
  is_following: J.flag(),
  follow_capital: J.optNum(),
  locked: J.flag(),
});

/** The caller's follow state for one strategy. */
export interface FollowInfo {
  readonly authorized: boolean;
  readonly isFollowing: boolean;
  /** Yuan; absent means the signals are followed one to one. */
  readonly followCapital?: number;
  readonly locked: boolean;
}

const toFollowInfo = (r: z.output<typeof followInfoSchema>): FollowInfo => ({
  authorized: r.authorized,
  isFollowing: r.is_following,
  followCapital: r.follow_capital,
  locked: r.locked,
});

export const FollowInfo = {
  schema: followInfoSchema,
  fromJson: reader(followInfoSchema, toFollowInfo),
};

export type FollowMap = ReadonlyMap<number, FollowInfo>;

// Unlike the catalogue's ids, an id here must be a JSON integer: 2.5 is not truncated.
const followEntrySchema = z.extend(followInfoSchema, { id: z.int() });

/** The follow map from the user's strategy list; a later entry of the same id wins. */
export function followMapFromJson(json: unknown): FollowMap {
  const map = new Map<number, FollowInfo>();
  for (const r of decode(z.array(followEntrySchema), json)) {
    map.set(r.id, Object.freeze(toFollowInfo(r)));
  }
  return map;
}

const navPointSchema = J.obj({ day: z.string(), nav: z.number() });
const ddPointSchema = J.obj({ day: z.string(), dd: z.number() });

export interface NavPoint {
  readonly day: string;
  readonly nav: number;
}

export interface DdPoint {
  readonly day: string;
  /** A fraction: 0.05 means 5 %. */
  readonly dd: number;
}

const signalItemSchema = J.obj({
  instrument: J.text(),
  name: J.text(),
  direction: J.int(),
  order_qty: J.int(),
  order_price: J.num(),
  order_dt: J.optText(),
  status: J.text(),
});

/** One signal of a strategy, as its detail lists it. */
export interface SignalItem {
  readonly instrument: string;
  readonly name: string;
  /** 1 is a buy; anything else a sell. */
  readonly direction: number;
  readonly orderQty: number;
  readonly orderPrice: number;
  readonly orderDt?: string;
  readonly status: string;
}

const toSignal = (r: z.output<typeof signalItemSchema>): SignalItem =>
  Object.freeze({
    instrument: r.instrument,
    name: r.name,
    direction: r.direction,
    orderQty: r.order_qty,
    orderPrice: r.order_price,
    orderDt: r.order_dt,
    status: r.status,
  });

export const SignalItem = {
  schema: signalItemSchema,
  fromJson: reader(signalItemSchema, toSignal),
};

const strategyDetailSchema = J.obj({
  id: J.id(),
  name: J.text(),
  total_signals: J.int(),
  current_nav: J.optNum(),
  total_return: J.optNum(),
  annualized_return: J.optNum(),
  max_drawdown: J.optNum(),
  sharpe: J.optNum(),
  daily_win_rate: J.optNum(),
  profit_factor: J.optNum(),
  calmar: J.optNum(),
  sortino: J.optNum(),
  score: J.optNum(),
  trading_days: J.int(),
  nav_series: J.list(navPointSchema),
  dd_series: J.list(ddPointSchema),
  signals: J.list(signalItemSchema),
});

/** One strategy with its metrics, curves and latest signals. */
export interface StrategyDetail {
  readonly id: number;
  readonly name: string;
  readonly totalSignals: number;
  readonly currentNav?: number;
  readonly totalReturn?: number;
  readonly annualizedReturn?: number;
  readonly maxDrawdown?: number;
  readonly sharpe?: number;
  readonly dailyWinRate?: number;
  readonly profitFactor?: number;
  readonly calmar?: number;
  readonly sortino?: number;
  /** 0 to 100. */
  readonly score?: number;
  readonly tradingDays: number;
  readonly navSeries: readonly NavPoint[];
  readonly ddSeries: readonly DdPoint[];
  readonly signals: readonly SignalItem[];
}

export const StrategyDetail = {
  schema: strategyDetailSchema,
  fromJson: reader(strategyDetailSchema, (r): StrategyDetail => ({
    id: r.id,
    name: r.name,
    totalSignals: r.total_signals,
    currentNav: r.current_nav,
    totalReturn: r.total_return,
    annualizedReturn: r.annualized_return,
    maxDrawdown: r.max_drawdown,
    sharpe: r.sharpe,
    dailyWinRate: r.daily_win_rate,
    profitFactor: r.profit_factor,
    calmar: r.calmar,
    sortino: r.sortino,
    score: r.score,
    tradingDays: r.trading_days,
    navSeries: Object.freeze(r.nav_series.map((p) => Object.freeze({ day: p.day, nav: p.nav }))),
    ddSeries: Object.freeze(r.dd_series.map((p) => Object.freeze({ day: p.day, dd: p.dd }))),
    signals: Object.freeze(r.signals.map(toSignal)),
  })),
};
