import { localDateTime } from '../sim/calendar.js';
import { instrumentKey } from '../sim/instrument.js';
import type { Evidence } from '../sim/reconcile-rules.js';
import { type Db, inTransaction, type Tx } from './connect.js';
import { notifyOrderOutcome } from './notifications.js';
import type { OrderStatus } from './qmt-tables.js';
import { chunks } from './util.js';

// Orders for the user's QMT terminal (from signals and from synchronisations), the fills it
// reports back, and its position reports. Functions the other areas read with:
//
//   listOrders(db, userId, page)      -> { items, total }  rows of GET /api/mobile/orders
//   listTrades(db, userId, page)      -> { items, total }  rows of GET /api/mobile/trades
//   listSyncOrders(db, userId, limit) -> the reconciliation's sync orders, newest first
//   signalExecutionStates(db, userId, signalIds) -> Map signal id -> status of its latest order
//   latestReport(db, userId)          -> the terminal's last report (cash, positions) or undefined
//   orderOutcomeHooks                 called in the transaction of each final outcome

export const OPEN_STATUSES: readonly OrderStatus[] = ['PENDING', 'DISPATCHED', 'ORDERED'];
const FINAL_STATUSES: ReadonlySet<OrderStatus> = new Set([
  'FILLED',
  'PARTIAL',
  'REJECTED',
  'CANCELLED',
]);

/** China time as the service writes it to the app: "YYYY-MM-DD HH:MM:SS". */
export function chinaTime(ms: number): string {
  return localDateTime(ms).replace('T', ' ');
}

/** The words of a sync order's status. */
export function syncStatusText(status: string, errorMsg: string): string {
  switch (status) {
    case 'PENDING':
      return '待派发';
    case 'DISPATCHED':
    case 'ORDERED':
      return '已报';
    case 'PARTIAL':
      return '部分成交';
    case 'FILLED':
      return '已成交';
    case 'CANCELLED':
      return '已撤单';
    case 'REJECTED':
      return `废单：${errorMsg || '券商拒单'}`;
    default:
      return status;
  }
}

export interface NewOrder {
  userId: number;
  kind: 'signal' | 'sync';
  strategyId?: number | null;
  signalId?: number | null;
  attempt?: number;
  instrument: string;
  name: string;
  direction: 1 | 2;
  qty: number;
  status?: OrderStatus;
  filledQty?: number;
  filledPrice?: number | null;
  errorMsg?: string;
  tokenId?: number | null;
  createdAt: number;
  updatedAt?: number;
}

/** Inserts orders; a signal's order that exists already is left alone. Answers the new ids. */
export async function insertOrders(db: Db, orders: readonly NewOrder[]): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(orders)) {
    const rows = await db
      .insertInto('qmt_orders')
      .values(
        part.map((o) => ({
          user_id: o.userId,
          kind: o.kind,
          strategy_id: o.strategyId ?? null,
          signal_id: o.signalId ?? null,
          attempt: o.attempt ?? 1,
          instrument: o.instrument,
          name: o.name,
          direction: o.direction,
          qty: o.qty,
          status: o.status ?? 'PENDING',
          filled_qty: o.filledQty ?? 0,
          filled_price: o.filledPrice ?? null,
          error_msg: o.errorMsg ?? '',
          token_id: o.tokenId ?? null,
          created_at: o.createdAt,
          updated_at: o.updatedAt ?? o.createdAt,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

export async function insertTrade(
  db: Db,
  t: { orderId: number; userId: number; qty: number; price: number; tradedAt: number },
): Promise<void> {
  await db
    .insertInto('qmt_trades')
    .values({
      order_id: t.orderId,
      user_id: t.userId,
      qty: t.qty,
      price: t.price,
      traded_at: t.tradedAt,
    })
    .execute();
}

export interface TerminalOrderRow {
  id: number;
  instrument: string;
  name: string;
  direction: number;
  qty: number;
  kind: string;
  created_at: string;
}

/** A collected order without an outcome for this long is offered to its terminal again. */
export const REOFFER_MS = 60_000;

/**
 * The orders a terminal should work on: the user's waiting ones, now marked as collected by it,
 * and those it collected a while ago without reporting an outcome (after a restart, say). Each
 * update is conditional, so of two polls at once each order goes to one of them.
 */
export async function claimOrders(
  db: Db,
  userId: number,
  tokenId: number,
  now: number,
): Promise<TerminalOrderRow[]> {
  const columns = ['id', 'instrument', 'name', 'direction', 'qty', 'kind', 'created_at'] as const;
  const fresh = await db
    .updateTable('qmt_orders')
    .set({ status: 'DISPATCHED', token_id: tokenId, updated_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'PENDING')
    .returning(columns)
    .execute();
  const stale = await db
    .updateTable('qmt_orders')
    .set({ updated_at: now })
    .where('user_id', '=', userId)
    .where('token_id', '=', tokenId)
    .where('status', 'in', ['DISPATCHED', 'ORDERED'])
    .where('updated_at', '<', now - REOFFER_MS)
    .returning(columns)
    .execute();
  return [...fresh, ...stale]
    .sort((a, b) => a.id - b.id)
    .map((r) => ({ ...r, created_at: chinaTime(r.created_at) }));
}

export interface OrderResult {
  status: 'ORDERED' | 'FILLED' | 'PARTIAL' | 'REJECTED' | 'CANCELLED';
  filledQty: number;
  filledPrice: number | null;
  errorMsg: string;
}

export interface OrderOutcomeEvent {
  userId: number;
  orderId: number;
  kind: 'signal' | 'sync';
  instrument: string;
  name: string;
  direction: number;
  qty: number;
  status: OrderStatus;
  filledQty: number;
  filledPrice: number | null;
  errorMsg: string;
  at: number;
}

/**
 * Work of other areas on each final outcome (a fill, a rejection…), in its transaction; the
 * notifications add theirs here with one line.
 */
export const orderOutcomeHooks: ((trx: Tx, event: OrderOutcomeEvent) => Promise<void>)[] = [
  notifyOrderOutcome,
];

export type ResultRefusal = 'not_found' | 'final' | 'quantity';

/**
 * Records what the terminal did with one of the user's orders: the status, and a trade for the
 * shares filled since its last word. Final outcomes are final.
 */
export async function recordOrderResult(
  db: Db,
  userId: number,
  orderId: number,
  result: OrderResult,
  now: number,
): Promise<ResultRefusal | undefined> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('qmt_orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) return 'not_found';
    if (!OPEN_STATUSES.includes(order.status)) return 'final';
    const filled = result.filledQty;
    const fits =
      filled >= order.filled_qty &&
      filled <= order.qty &&
      (result.status !== 'FILLED' || filled === order.qty) &&
      (result.status !== 'PARTIAL' || (filled > 0 && filled < order.qty)) &&
      (result.status !== 'REJECTED' || filled === 0) &&
      (filled === order.filled_qty || (result.filledPrice ?? 0) > 0);
    if (!fits) return 'quantity';
    // Conditional on what was read, so two reports of one order cannot both book their fill.
    const updated = await trx
      .updateTable('qmt_orders')
      .set({
        status: result.status,
        filled_qty: filled,
        filled_price: filled > 0 ? result.filledPrice : order.filled_price,
        error_msg: result.errorMsg,
        updated_at: now,
      })
      .where('id', '=', orderId)
      .where('status', '=', order.status)
      .where('filled_qty', '=', order.filled_qty)
      .returning('id')
      .executeTakeFirst();
    if (!updated) return 'final';
    if (filled > order.filled_qty) {
      await insertTrade(trx, {
        orderId,
        userId,
        qty: filled - order.filled_qty,
        price: result.filledPrice!,
        tradedAt: now,
      });
    }
    if (FINAL_STATUSES.has(result.status)) {
      const event: OrderOutcomeEvent = {
        userId,
        orderId,
        kind: order.kind,
        instrument: order.instrument,
        name: order.name,
        direction: order.direction,
        qty: order.qty,
        status: result.status,
        filledQty: filled,
        filledPrice: result.filledPrice,
        errorMsg: result.errorMsg,
        at: now,
      };
      for (const hook of orderOutcomeHooks) await hook(trx, event);
    }
    return undefined;
  });
}

/** Instruments (by their six digits) with an order of the user still on its way. */
export async function openOrderKeys(db: Db, userId: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('qmt_orders')
    .select('instrument')
    .distinct()
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_STATUSES)
    .execute();
  return new Set(rows.map((r) => instrumentKey(r.instrument)));
}

/** What the user's order history says about each instrument, for the kinds of its differences. */
export async function orderEvidence(db: Db, userId: number): Promise<Map<string, Evidence>> {
  const rows = await db
    .selectFrom('qmt_orders')
    .select([
      'kind',
      'signal_id',
      'instrument',
      'direction',
      'qty',
      'status',
      'filled_qty',
      'error_msg',
    ])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const out = new Map<string, Evidence>();
  const fillsPerSignal = new Map<number, number>();
  const get = (code: string) => {
    const key = instrumentKey(code);
    let ev = out.get(key);
    if (!ev) out.set(key, (ev = {}));
    return ev;
  };
  for (const r of rows) {
    const ev = get(r.instrument);
    if (OPEN_STATUSES.includes(r.status)) ev.inFlight = true;
    if (r.kind === 'sync') {
      if (r.direction === 1 && r.filled_qty > 0) ev.syncBuyFilled = true;
      continue;
    }
    if (r.signal_id !== null && r.filled_qty > 0) {
      const n = (fillsPerSignal.get(r.signal_id) ?? 0) + 1;
      fillsPerSignal.set(r.signal_id, n);
      if (n >= 2) ev.duplicateFill = true;
    }
    if (!OPEN_STATUSES.includes(r.status) && r.filled_qty < r.qty && r.signal_id !== null) {
      const side = r.direction === 1 ? '买入' : '卖出';
      const what =
        r.status === 'REJECTED' ? '被拒' : r.status === 'CANCELLED' ? '已撤' : '未完全成交';
      ev.signalShort = `${side}信号委托${what}${r.error_msg ? `：${r.error_msg}` : ''}`;
    }
  }
  return out;
}

export interface SyncOrderView {
  id: number;
  instrument: string;
  direction: number;
  qty: number;
  status: string;
  status_text: string;
  filled_qty: number;
  created_at: string;
}

export async function listSyncOrders(db: Db, userId: number, limit = 50): Promise<SyncOrderView[]> {
  const rows = await db
    .selectFrom('qmt_orders')
    .select([
      'id',
      'instrument',
      'direction',
      'qty',
      'status',
      'filled_qty',
      'error_msg',
      'created_at',
    ])
    .where('user_id', '=', userId)
    .where('kind', '=', 'sync')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    instrument: r.instrument,
    direction: r.direction,
    qty: r.qty,
    status: r.status,
    status_text: syncStatusText(r.status, r.error_msg),
    filled_qty: r.filled_qty,
    created_at: chinaTime(r.created_at),
  }));
}

export interface Page {
  page: number;
  pageSize: number;
}

const SYNC_SOURCE = '持仓同步';

export interface OrderView {
  id: number;
  strategy_name: string;
  instrument: string;
  name: string;
  direction: number;
  order_qty: number;
  filled_qty: number;
  order_status: string;
  error_msg: string;
  ordered_at: string;
}

/** The user's orders, newest first, one page of them. */
export async function listOrders(
  db: Db,
  userId: number,
  page: Page,
): Promise<{ items: OrderView[]; total: number }> {
  const total = await db
    .selectFrom('qmt_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('qmt_orders as o')
    .leftJoin('strategies as s', 's.id', 'o.strategy_id')
    .select([
      'o.id',
      's.name as strategyName',
      'o.kind',
      'o.instrument',
      'o.name',
      'o.direction',
      'o.qty',
      'o.filled_qty',
      'o.status',
      'o.error_msg',
      'o.created_at',
    ])
    .where('o.user_id', '=', userId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(page.pageSize)
    .offset((page.page - 1) * page.pageSize)
    .execute();
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      id: r.id,
      strategy_name: r.kind === 'sync' ? SYNC_SOURCE : (r.strategyName ?? ''),
      instrument: r.instrument,
      name: r.name,
      direction: r.direction,
      order_qty: r.qty,
      filled_qty: r.filled_qty,
      order_status: r.status,
      error_msg: r.error_msg,
      ordered_at: chinaTime(r.created_at),
    })),
  };
}

export interface TradeView {
  id: number;
  strategy_name: string;
  instrument: string;
  name: string;
  direction: number;
  filled_qty: number;
  filled_price: number;
  filled_amount: number;
  traded_at: string;
}

/** The user's fills, newest first, one page of them. */
export async function listTrades(
  db: Db,
  userId: number,
  page: Page,
): Promise<{ items: TradeView[]; total: number }> {
  const total = await db
    .selectFrom('qmt_trades')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('qmt_trades as t')
    .innerJoin('qmt_orders as o', 'o.id', 't.order_id')
    .leftJoin('strategies as s', 's.id', 'o.strategy_id')
    .select([
      't.id',
      's.name as strategyName',
      'o.kind',
      'o.instrument',
      'o.name',
      'o.direction',
      't.qty',
      't.price',
      't.traded_at',
    ])
    .where('t.user_id', '=', userId)
    .orderBy('t.traded_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(page.pageSize)
    .offset((page.page - 1) * page.pageSize)
    .execute();
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      id: r.id,
      strategy_name: r.kind === 'sync' ? SYNC_SOURCE : (r.strategyName ?? ''),
      instrument: r.instrument,
      name: r.name,
      direction: r.direction,
      filled_qty: r.qty,
      filled_price: r.price,
      filled_amount: Math.round(r.qty * r.price * 100) / 100,
      traded_at: chinaTime(r.traded_at),
    })),
  };
}

/** The status of the user's latest order for each of the signals (absent: no order). */
export async function signalExecutionStates(
  db: Db,
  userId: number,
  signalIds: readonly number[],
): Promise<Map<number, OrderStatus>> {
  const out = new Map<number, OrderStatus>();
  for (const part of chunks(signalIds)) {
    if (part.length === 0) continue;
    const rows = await db
      .selectFrom('qmt_orders')
      .select(['signal_id', 'status', 'attempt'])
      .where('user_id', '=', userId)
      .where('signal_id', 'in', part)
      .orderBy('attempt')
      .execute();
    for (const r of rows) if (r.signal_id !== null) out.set(r.signal_id, r.status);
  }
  return out;
}

export interface ReportPosition {
  instrument: string;
  name: string;
  qty: number;
  available: number;
  costPrice: number;
  lastPrice: number;
  marketValue: number;
}

export interface Report {
  id: number;
  cash: number;
  reportedAt: number;
  positions: ReportPosition[];
}

/** Reports kept per user: the latest is what counts, a few before it help when looking back. */
const REPORTS_KEPT = 20;

export async function saveReport(
  db: Db,
  userId: number,
  tokenId: number | null,
  report: { cash: number; positions: readonly ReportPosition[] },
  now: number,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('qmt_reports')
      .values({ user_id: userId, token_id: tokenId, cash: report.cash, reported_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const part of chunks(report.positions)) {
      if (part.length === 0) continue;
      await trx
        .insertInto('qmt_report_positions')
        .values(
          part.map((p) => ({
            report_id: id,
            instrument: p.instrument,
            name: p.name,
            qty: p.qty,
            available: p.available,
            cost_price: p.costPrice,
            last_price: p.lastPrice,
            market_value: p.marketValue,
          })),
        )
        .execute();
    }
    const keep = trx
      .selectFrom('qmt_reports')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(REPORTS_KEPT);
    await trx
      .deleteFrom('qmt_reports')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) => eb.selectFrom(keep.as('k')).select('k.id'))
      .execute();
    return id;
  });
}

export async function latestReport(db: Db, userId: number): Promise<Report | undefined> {
  const head = await db
    .selectFrom('qmt_reports')
    .select(['id', 'cash', 'reported_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!head) return undefined;
  const rows = await db
    .selectFrom('qmt_report_positions')
    .selectAll()
    .where('report_id', '=', head.id)
    .orderBy('instrument')
    .execute();
  return {
    id: head.id,
    cash: head.cash,
    reportedAt: head.reported_at,
    positions: rows.map((r) => ({
      instrument: r.instrument,
      name: r.name,
      qty: r.qty,
      available: r.available,
      costPrice: r.cost_price,
      lastPrice: r.last_price,
      marketValue: r.market_value,
    })),
  };
}

export interface SignalOrderLine {
  strategyId: number;
  instrument: string;
  /** 1 buy, 2 sell. */
  direction: number;
  status: OrderStatus;
  filledQty: number;
}

/** The user's signal orders with their strategy, oldest first: what each strategy's share holds. */
export async function signalOrderLines(db: Db, userId: number): Promise<SignalOrderLine[]> {
  const rows = await db
    .selectFrom('qmt_orders')
    .select(['strategy_id', 'instrument', 'direction', 'status', 'filled_qty'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'signal')
    .where('strategy_id', 'is not', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    strategyId: r.strategy_id!,
    instrument: r.instrument,
    direction: r.direction,
    status: r.status,
    filledQty: r.filled_qty,
  }));
}
