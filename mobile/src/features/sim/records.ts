/*
 * Turns the simulation service's JSON into frozen, camel-cased records. A schema checks the answer
 * and fills in defaults, decode applies it, and a pure mapper then renames the keys and freezes
 * the result without checking again. The overview and the strategy choice nest their row schemas,
 * so one decode covers the entire answer, and a row that does not fit throws before mapping
 * starts. Names such as SimSummary stand for both an interface and a value with `schema` and
 * `fromJson`, which TypeScript keeps in separate namespaces.
 */
import * as z from 'zod/mini';

// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { decode } from '../../core/api/json';

/**
 * The profit fields are taken as sent and not worked out from the others: capital 100000 and value
 * 101234.5 without total_pnl give a totalPnl of 0, not 1234.5.
 */
const summarySchema = J.obj({
  total_capital: J.num(),
  total_value: J.num(),
  total_pnl: J.num(),
  pnl_pct: J.num(),
  follow_count: J.int(),
  position_count: J.int(),
  trade_count: J.int(),
});

/** The virtual account; percentages are already in percent (5.23 means 5.23 %). */
export interface SimSummary {
  readonly totalCapital: number;
  readonly totalValue: number;
  readonly totalPnl: number;
  readonly pnlPct: number;
  readonly followCount: number;
  readonly positionCount: number;
  readonly tradeCount: number;
}

const toSummary = (r: z.output<typeof summarySchema>): SimSummary =>
  Object.freeze({
    totalCapital: r.total_capital,
    totalValue: r.total_value,
    totalPnl: r.total_pnl,
    pnlPct: r.pnl_pct,
    followCount: r.follow_count,
    positionCount: r.position_count,
    tradeCount: r.trade_count,
  });

/**
 * One object shared by the overviews that come without a summary. It must stay frozen, or a change
 * made through one overview would show in the others.
 */
const ZERO_SUMMARY: SimSummary = Object.freeze({
  totalCapital: 0,
  totalValue: 0,
  totalPnl: 0,
  pnlPct: 0,
  followCount: 0,
  positionCount: 0,
  tradeCount: 0,
});

export const SimSummary = {
  schema: summarySchema,
  fromJson: (json: unknown): SimSummary => toSummary(decode(summarySchema, json)),
};

/**
 * Both ids are required, while missing numbers become 0 and missing texts ''. The follow's id ends
 * up in the DELETE and PATCH paths of SimController, where a made-up 0 would address the wrong
 * follow.
 */
const followSchema = J.obj({
  id: J.id(),
  strategy_id: J.id(),
  strategy_name: J.text(),
  capital: J.num(),
  current_value: J.num(),
  pnl: J.num(),
  pnl_pct: J.num(),
  created_at: J.text(),
});

/** One simulated follow. */
export interface SimFollowItem {
  readonly id: number;
  readonly strategyId: number;
  readonly strategyName: string;
  readonly capital: number;
  readonly currentValue: number;
  readonly pnl: number;
  readonly pnlPct: number;
  readonly createdAt: string;
}

const toFollow = (r: z.output<typeof followSchema>): SimFollowItem =>
  Object.freeze({
    id: r.id,
    strategyId: r.strategy_id,
    strategyName: r.strategy_name,
    capital: r.capital,
    currentValue: r.current_value,
    pnl: r.pnl,
    pnlPct: r.pnl_pct,
    createdAt: r.created_at,
  });

export const SimFollowItem = {
  schema: followSchema,
  fromJson: (json: unknown): SimFollowItem => toFollow(decode(followSchema, json)),
};

/**
 * A missing NAV becomes 1, so a gap does not distort the chart. For 1.01 and a gap, navAxis runs
 * from 0.997 to 1.013; with 0 in the gap it would stretch from -0.103 to 1.113.
 */
const navPointSchema = J.obj({ day: J.text(), nav: J.num(1) });

/** One day of the combined NAV curve. */
export interface SimNavPoint {
  readonly day: string;
  readonly nav: number;
}

const toNavPoint = (r: z.output<typeof navPointSchema>): SimNavPoint =>
  Object.freeze({ day: r.day, nav: r.nav });

export const SimNavPoint = {
  schema: navPointSchema,
  fromJson: (json: unknown): SimNavPoint => toNavPoint(decode(navPointSchema, json)),
};

/**
 * Market value and profit are not recomputed from quantity and prices. A missing mark_price comes
 * out as 0, which the record does not tell apart from a price of 0 that was sent.
 */
const positionSchema = J.obj({
  instrument: J.text(),
  name: J.text(),
  qty: J.int(),
  cost_price: J.num(),
  mark_price: J.num(),
  market_value: J.num(),
  unrealized_pnl: J.num(),
});

/** One virtual position. */
export interface SimPosition {
  readonly instrument: string;
  readonly name: string;
  readonly qty: number;
  readonly costPrice: number;
  readonly markPrice: number;
  readonly marketValue: number;
  readonly unrealizedPnl: number;
}

const toPosition = (r: z.output<typeof positionSchema>): SimPosition =>
  Object.freeze({
    instrument: r.instrument,
    name: r.name,
    qty: r.qty,
    costPrice: r.cost_price,
    markPrice: r.mark_price,
    marketValue: r.market_value,
    unrealizedPnl: r.unrealized_pnl,
  });

export const SimPosition = {
  schema: positionSchema,
  fromJson: (json: unknown): SimPosition => toPosition(decode(positionSchema, json)),
};

export type Direction = 'buy' | 'sell';

/** Numbers above 0 buy; otherwise the text "buy", "1" or "买入" (any case) buys; all else sells. */
export function _parseDirection(value: unknown): Direction {
  // Numbers are settled before the text comparison: 0.5 buys here, while as the text '0.5' it
  // would match nothing and sell. NaN is not above 0, so it sells.
  if (typeof value === 'number') return value > 0 ? 'buy' : 'sell';
  // Has to come before the next line: JSON.stringify(undefined) gives undefined, which has no
  // toLowerCase.
  if (value == null) return 'sell';
  // Strings skip JSON.stringify because it would add quotes: 'buy' would become '"buy"' and no
  // longer match.
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).toLowerCase();
  return text === 'buy' || text === '1' || text === '买入' ? 'buy' : 'sell';
}

/**
 * `direction` accepts a number, a text or nothing, so an odd value does not reject the whole
 * answer; toTrade settles it through _parseDirection.
 */
const tradeSchema = J.obj({
  time: J.text(),
  strategy_name: J.text(),
  instrument: J.text(),
  direction: z.optional(z.unknown()),
  qty: J.int(),
  price: J.num(),
  amount: J.num(),
});

/** One virtual trade. */
export interface SimTradeItem {
  readonly time: string;
  readonly strategyName: string;
  readonly instrument: string;
  readonly direction: Direction;
  readonly qty: number;
  readonly price: number;
  readonly amount: number;
}

const toTrade = (r: z.output<typeof tradeSchema>): SimTradeItem =>
  Object.freeze({
    time: r.time,
    strategyName: r.strategy_name,
    instrument: r.instrument,
    direction: _parseDirection(r.direction),
    qty: r.qty,
    price: r.price,
    amount: r.amount,
  });

export const SimTradeItem = {
  schema: tradeSchema,
  fromJson: (json: unknown): SimTradeItem => toTrade(decode(tradeSchema, json)),
};

/**
 * The summary may be null or missing, but when present it must be an object: [] fails under the
 * key `summary`. A null or missing list reads as empty.
 */
const overviewSchema = J.obj({
  display_delay_days: J.int(),
  summary: z.nullish(summarySchema),
  follows: J.list(followSchema),
  nav_series: J.list(navPointSchema),
  positions: J.list(positionSchema),
  trades: J.list(tradeSchema),
});

/** The whole simulation page. */
export interface SimOverview {
  /** Days by which positions and trades are shown late; 0 means none. */
  readonly displayDelayDays: number;
  readonly summary: SimSummary;
  readonly follows: readonly SimFollowItem[];
  /** One point per day, drawn left to right in the order sent. */
  readonly navSeries: readonly SimNavPoint[];
  readonly positions: readonly SimPosition[];
  readonly trades: readonly SimTradeItem[];
}

/**
 * Object.freeze is shallow, so the overview, its lists and their rows are frozen separately. Code
 * that needs another order must copy a list first, as sorting a frozen array in place throws.
 */
const toOverview = (r: z.output<typeof overviewSchema>): SimOverview =>
  Object.freeze({
    displayDelayDays: r.display_delay_days,
    summary: r.summary == null ? ZERO_SUMMARY : toSummary(r.summary),
    follows: Object.freeze(r.follows.map(toFollow)),
    navSeries: Object.freeze(r.nav_series.map(toNavPoint)),
    positions: Object.freeze(r.positions.map(toPosition)),
    trades: Object.freeze(r.trades.map(toTrade)),
  });

export const SimOverview = {
  schema: overviewSchema,
  fromJson: (json: unknown): SimOverview => toOverview(decode(overviewSchema, json)),
};

/**
 * Flags hold for a literal true alone; 1 and 'true' give false and do not fail the answer.
 */
const optionSchema = J.obj({
  id: J.id(),
  name: J.text(),
  vip_only: J.flag(),
  sim_active: J.flag(),
});

/** One strategy offered for a new simulated follow. */
export interface SimStrategyOption {
  readonly id: number;
  readonly name: string;
  /** For members only. */
  readonly vipOnly: boolean;
  /** Already followed in simulation: it cannot be chosen again. */
  readonly simActive: boolean;
}

const toOption = (r: z.output<typeof optionSchema>): SimStrategyOption =>
  Object.freeze({ id: r.id, name: r.name, vipOnly: r.vip_only, simActive: r.sim_active });

export const SimStrategyOption = {
  schema: optionSchema,
  fromJson: (json: unknown): SimStrategyOption => toOption(decode(optionSchema, json)),
};

/**
 * The defaults work key by key: an answer with just min_capital 5000 keeps that 5000 and still
 * gets a default_capital of 100000.
 */
const choiceSchema = J.obj({
  default_capital: J.num(100000),
  min_capital: J.num(1000),
  strategies: J.list(optionSchema),
});

/** The answer of the strategy list, read by the start dialog. */
export interface SimStrategyChoice {
  readonly defaultCapital: number;
  readonly minCapital: number;
  readonly strategies: readonly SimStrategyOption[];
}

export const SimStrategyChoice = {
  schema: choiceSchema,
  // A null list has already become an empty one in decode, so the mapping needs no null check.
  fromJson: (json: unknown): SimStrategyChoice => {
    const r = decode(choiceSchema, json);
    return Object.freeze({
      defaultCapital: r.default_capital,
      minCapital: r.min_capital,
      strategies: Object.freeze(r.strategies.map(toOption)),
    });
  },
};
