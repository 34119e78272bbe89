// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

/**
 * Paging numbers, spread into both page schemas below. The page mappers copy just `items`, so
 * these values take part in decoding but do not reach TradesData or OrdersData.
 */
const envelope = {
  total: J.optNum(),
  page: J.optNum(),
  total_pages: J.optNum(),
};

const tradeItemSchema = J.obj({
  id: J.id(),
  strategy_name: J.text(),
  instrument: J.text(),
  name: J.text(),
  direction: J.int(),
  filled_qty: J.int(),
  filled_price: J.num(),
  filled_amount: J.num(),
  traded_at: J.text(),
});

/**
 * The id is part of the schema but is not copied, so a decoded row carries no unique key. Freezing
 * one level is enough, as the copied fields are texts and numbers.
 */
const toTradeItem = (r: ReturnType<typeof tradeItemSchema.parse>) =>
  Object.freeze({
    strategyName: r.strategy_name,
    instrument: r.instrument,
    name: r.name,
    direction: r.direction,
    filledQty: r.filled_qty,
    filledPrice: r.filled_price,
    filledAmount: r.filled_amount,
    tradedAt: r.traded_at,
  });

/** One fill reported by the QMT terminal. */
export type TradeItem = ReturnType<typeof toTradeItem>;
export const TradeItem = {
  schema: tradeItemSchema,
  fromJson: reader(tradeItemSchema, toTradeItem),
};

const tradesSchema = J.obj({ ...envelope, items: J.list(tradeItemSchema) });

/**
 * The rows were already decoded as part of the page, so this uses the mapper and not
 * TradeItem.fromJson. The list and its rows are frozen; Readonly on the outer object is a
 * compile-time guard.
 */
const toTradesData = (r: ReturnType<typeof tradesSchema.parse>) => ({
  items: Object.freeze(r.items.map(toTradeItem)) as readonly TradeItem[],
});

/** One page of "/api/mobile/trades". */
export type TradesData = Readonly<ReturnType<typeof toTradesData>>;
export const TradesData = {
  schema: tradesSchema,
  fromJson: reader(tradesSchema, toTradesData),
};

const orderItemSchema = J.obj({
  id: J.id(),
  strategy_name: J.text(),
  instrument: J.text(),
  name: J.text(),
  direction: J.int(),
  order_qty: J.int(),
  filled_qty: J.int(),
  order_status: J.text(),
  error_msg: J.text(),
  ordered_at: J.text(),
});

/**
 * Ordered and filled quantity stay apart and no remainder is worked out: an order of 300 with 100
 * filled gives orderQty 300 and filledQty 100. Direction stays the service's integer here, unlike
 * the simulation's 'buy' or 'sell'.
 */
const toOrderItem = (r: ReturnType<typeof orderItemSchema.parse>) =>
  Object.freeze({
    strategyName: r.strategy_name,
    instrument: r.instrument,
    name: r.name,
    direction: r.direction,
    orderQty: r.order_qty,
    filledQty: r.filled_qty,
    orderStatus: r.order_status,
    errorMsg: r.error_msg,
    orderedAt: r.ordered_at,
  });

/** One follow order sent to the QMT terminal. */
export type OrderItem = ReturnType<typeof toOrderItem>;
export const OrderItem = {
  schema: orderItemSchema,
  fromJson: reader(orderItemSchema, toOrderItem),
};

const ordersSchema = J.obj({ ...envelope, items: J.list(orderItemSchema) });

const toOrdersData = (r: ReturnType<typeof ordersSchema.parse>) => ({
  items: Object.freeze(r.items.map(toOrderItem)) as readonly OrderItem[],
});

/** One page of "/api/mobile/orders". */
export type OrdersData = Readonly<ReturnType<typeof toOrdersData>>;
export const OrdersData = {
  schema: ordersSchema,
  fromJson: reader(ordersSchema, toOrdersData),
};
