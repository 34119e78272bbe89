// Relative imports: the service's contract tests read its answers with these readers.
import * as z from 'zod/mini';

import * as J from '../../core/api/json';
import { decode, reader } from '../../core/api/json';

/** A list whose elements are not read: only how many there are. */
const countOf = () => J.map(J.list(J.anyText()), (l) => l.length);

const detailItemSchema = J.obj({
  id: J.id(),
  name: J.text(),
  follow_capital: J.optNum(),
  effective_capital: J.num(),
  current_asset: J.num(),
  pnl: J.num(),
  pnl_pct: J.num(),
  current_nav: J.num(1),
  positions: J.int(),
  pos_market_value: J.num(),
  price_missing: countOf(),
  sold_missing: countOf(),
  source_status: J.text(),
});

const toDetailItem = (r: ReturnType<typeof detailItemSchema.parse>) => ({
  id: r.id,
  name: r.name,
  /** Absent when the user set no capital: the strategy's base capital is used 1:1. */
  followCapital: r.follow_capital,
  effectiveCapital: r.effective_capital,
  currentAsset: r.current_asset,
  pnl: r.pnl,
  pnlPct: r.pnl_pct,
  currentNav: r.current_nav,
  positions: r.positions,
  posMarketValue: r.pos_market_value,
  priceMissing: r.price_missing,
  soldMissing: r.sold_missing,
  sourceStatus: r.source_status,
});

/** One followed strategy on the follow overview. */
export type FollowDetailItem = Readonly<ReturnType<typeof toDetailItem>>;
export const FollowDetailItem = {
  schema: detailItemSchema,
  fromJson: reader(detailItemSchema, toDetailItem),
};

const overviewSchema = J.obj({
  qmt_online: J.flag(),
  online: J.flag(),
  strategy_count: J.int(),
  total_follow_capital: J.num(),
  total_asset: J.num(),
  total_pnl: J.num(),
  total_pnl_pct: J.num(),
  actual_market_value: J.num(),
  total_pos_market_value: J.num(),
  items: J.list(detailItemSchema),
});

const toOverview = (r: ReturnType<typeof overviewSchema.parse>) => ({
  qmtOnline: r.qmt_online || r.online,
  strategyCount: r.strategy_count,
  totalFollowCapital: r.total_follow_capital,
  totalAsset: r.total_asset,
  totalPnl: r.total_pnl,
  totalPnlPct: r.total_pnl_pct,
  actualMarketValue: r.actual_market_value,
  totalPosMarketValue: r.total_pos_market_value,
  items: Object.freeze(
    r.items.map((i) => Object.freeze(toDetailItem(i))),
  ) as readonly FollowDetailItem[],
});

/** The answer of "/api/user/follow-overview". */
export type FollowOverview = Readonly<ReturnType<typeof toOverview>>;
export const FollowOverview = {
  schema: overviewSchema,
  fromJson: reader(overviewSchema, toOverview),
};

const cashflowNetSchema = J.obj({ net: J.num() });

/** The net cash flow of "/api/user/cashflows": deposits minus withdrawals, yuan. */
export type CashflowNet = Readonly<{ net: number }>;
export const CashflowNet = {
  fromJson: reader(cashflowNetSchema, (r): { net: number } => ({ net: r.net })),
};

/**
 * An array answer: null is empty, each element an object read by `item`. Read as the list it
 * is, so a failure names the answer's own key ("[2].qty").
 */
function listReader<S extends J.Schema, R>(item: S, map: (raw: ReturnType<S['parse']>) => R) {
  return reader(J.list(item), (items) =>
    (items as ReturnType<S['parse']>[]).map((x) => Object.freeze(map(x))),
  );
}

const leaderSchema = J.obj({ rank: J.int(), name: J.text(), ret: J.num() });

/** One line of the leaderboard; "ret" is in percent (12.5 is 12.5 %). */
export type LeaderRow = Readonly<{ rank: number; name: string; ret: number }>;
const readLeaders = listReader(leaderSchema, (r): LeaderRow => ({ ...r }));
export const LeaderRow = {
  fromJson: reader(leaderSchema, (r): LeaderRow => ({ ...r })),
  listFromJson: (json: unknown): readonly LeaderRow[] => readLeaders(json),
};

const positionSchema = J.obj({
  instrument: J.text(),
  name: J.text(),
  qty: J.int(),
  available: J.int(),
  cost_price: J.num(),
  last_price: J.num(),
  market_value: J.num(),
});

const toPosition = (r: ReturnType<typeof positionSchema.parse>) => ({
  instrument: r.instrument,
  name: r.name,
  qty: r.qty,
  available: r.available,
  costPrice: r.cost_price,
  lastPrice: r.last_price,
  marketValue: r.market_value,
});

/** One position of the real account as the terminal last reported it. */
export type RealPosition = Readonly<ReturnType<typeof toPosition>>;
const readPositions = listReader(positionSchema, toPosition);
export const RealPosition = {
  fromJson: reader(positionSchema, toPosition),
  listFromJson: (json: unknown): readonly RealPosition[] => readPositions(json),
};

const signalSchema = J.obj({
  trading_day: J.text(),
  instrument: J.text(),
  name: J.text(),
  direction: J.int(),
  offset_flag: J.int(),
  order_qty: J.int(),
  order_price: J.num(),
  order_dt: J.text(),
  status: J.text(),
  my_status: J.text(),
});

const toSignal = (r: ReturnType<typeof signalSchema.parse>) => ({
  tradingDay: r.trading_day,
  instrument: r.instrument,
  name: r.name,
  direction: r.direction,
  offsetFlag: r.offset_flag,
  orderQty: r.order_qty,
  orderPrice: r.order_price,
  orderDt: r.order_dt,
  status: r.status,
  myStatus: r.my_status,
});

/** One recent signal of a followed strategy, with the user's execution of it. */
export type SignalItem = Readonly<ReturnType<typeof toSignal>>;
const readSignals = listReader(signalSchema, toSignal);
export const SignalItem = {
  fromJson: reader(signalSchema, toSignal),
  listFromJson: (json: unknown): readonly SignalItem[] => readSignals(json),
};

/** One entry of the signals' strategy filter. */
export type StrategyOpt = Readonly<{ id: number; name: string; following: boolean }>;
const strategyOptSchema = J.obj({ id: J.id(), name: J.text(), is_following: J.flag() });

/** The options of "/api/user/strategies": elements that are not objects are skipped. */
export function strategyOptsFromJson(json: unknown): readonly StrategyOpt[] {
  if (!Array.isArray(json)) throw J.readError('');
  // Skipped elements leave holes, so a failure still names the element's own index.
  const objects = json.map((e: unknown) =>
    typeof e === 'object' && e !== null && !Array.isArray(e) ? e : null,
  );
  const rows = decode(J.list(z.nullable(strategyOptSchema)), objects);
  return Object.freeze(
    rows.flatMap((r) =>
      r ? [Object.freeze({ id: r.id, name: r.name, following: r.is_following })] : [],
    ),
  );
}

/** The start answer of a connection test. */
export type QmtTestStart = Readonly<{ startedAt: string; expectedSec: number }>;
export const QmtTestStart = {
  fromJson: reader(
    J.obj({ started_at: J.anyText(), expected_sec: J.num(24) }),
    (r): QmtTestStart => ({ startedAt: r.started_at, expectedSec: r.expected_sec }),
  ),
};

/** One status answer of a connection test. */
export type QmtTestStatus = Readonly<{ heartbeatReceived: boolean; lastUsedAt: string }>;
export const QmtTestStatus = {
  fromJson: reader(
    J.obj({ heartbeat_received: J.flag(), last_used_at: J.anyText() }),
    (r): QmtTestStatus => ({
      heartbeatReceived: r.heartbeat_received,
      lastUsedAt: r.heartbeat_received ? r.last_used_at : '',
    }),
  ),
};
