/*
 * Checks that the trade and order lists sent by the server have exactly the keys agreed on and can
 * be read by the mobile app's own parsers. Records are either inserted directly for a signed-in
 * user or created by the demo seeding, then fetched page by page over HTTP. The same two key lists
 * serve both groups, so a renamed, added or dropped field fails in either one. Ownership and bad
 * paging values are covered as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { OrdersData, TradesData } from '../../mobile/src/features/records/records.js';
import { insertOrders, insertTrade } from '../src/db/qmt-orders.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, type SignedIn, signIn } from './helpers.js';

const get = (app: FastifyInstance, who: SignedIn, url: string) =>
  app.inject({ method: 'GET', url, headers: who.headers });

/**
 * Inserts n orders one minute apart, the newest first. The first is rejected and gets no trade, so
 * n orders give n - 1 trades. Odd positions are sync sales and even ones signal buys.
 */
async function ordersFor(app: FastifyInstance, userId: number, n: number) {
  const now = app.settings.now();
  const ids = await insertOrders(
    app.db,
    Array.from({ length: n }, (_, i) => ({
      userId,
      kind: i % 2 ? ('sync' as const) : ('signal' as const),
      instrument: '510300.SH',
      name: '沪深300ETF',
      direction: (i % 2 ? 2 : 1) as 1 | 2,
      qty: 1000,
      status: i === 0 ? ('REJECTED' as const) : ('FILLED' as const),
      filledQty: i === 0 ? 0 : 1000,
      errorMsg: i === 0 ? '可用资金不足' : '',
      createdAt: now - i * 60_000,
    })),
  );
  // Relies on the ids coming back in the order of the inserted rows, so that index 0 is the
  // rejected order and each trade shares its order's time.
  for (const [i, orderId] of ids.entries()) {
    if (i === 0) continue;
    await insertTrade(app.db, {
      orderId,
      userId,
      qty: 1000,
      price: 3.874,
      tradedAt: now - i * 60_000,
    });
  }
}

/**
 * Kept in alphabetical order because it is compared with the sorted keys of an item; a new field
 * has to go in its sorted place.
 */
const TRADE_KEYS = [
  'direction',
  'filled_amount',
  'filled_price',
  'filled_qty',
  'id',
  'instrument',
  'name',
  'strategy_name',
  'traded_at',
];
const ORDER_KEYS = [
  'direction',
  'error_msg',
  'filled_qty',
  'id',
  'instrument',
  'name',
  'order_qty',
  'order_status',
  'ordered_at',
  'strategy_name',
];

describe('trade and order records', () => {
  test('one page of 30, newest first, with every key, read by the app', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    await ordersFor(app, alice.userId, 35);

    const trades = await get(app, alice, '/api/mobile/trades?page=1&page_size=30');
    assert.equal(trades.statusCode, 200);
    const tb = trades.json<{
      items: Record<string, unknown>[];
      total: number;
      total_pages: number;
    }>();
    assert.equal(tb.items.length, 30);
    // 35 orders less the rejected one leave 34 trades, which fill one page of 30 and part of a
    // second.
    assert.equal(tb.total, 34);
    assert.equal(tb.total_pages, 2);
    assert.deepEqual(Object.keys(tb.items[0]!).sort(), TRADE_KEYS);
    const td = TradesData.fromJson(tb);
    assert.equal(td.items[0]!.filledPrice, 3.874);
    // 1000 shares at 3.874 make 3874.
    assert.equal(td.items[0]!.filledAmount, 3874);

    const orders = await get(app, alice, '/api/mobile/orders?page=1&page_size=30');
    const ob = orders.json<{ items: Record<string, unknown>[] }>();
    assert.deepEqual(Object.keys(ob.items[0]!).sort(), ORDER_KEYS);
    const od = OrdersData.fromJson(ob);
    assert.equal(od.items[0]!.orderStatus, 'REJECTED');
    assert.equal(od.items[0]!.errorMsg, '可用资金不足');
    // The second newest order is a sync order. It belongs to no strategy, so this fixed label
    // appears in place of a strategy name.
    assert.equal(od.items[1]!.strategyName, '持仓同步');
  });

  test("another user's records are never listed", async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const bob = await signIn(app, 'bob');
    await ordersFor(app, alice.userId, 3);
    // No paging is given, so this also shows that both lists answer without it.
    for (const url of ['/api/mobile/trades', '/api/mobile/orders']) {
      assert.deepEqual((await get(app, bob, url)).json<{ items: unknown[] }>().items, []);
    }
  });

  test('bad paging answers 422 with a Chinese detail', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    // Zero, a fraction, a negative number, text and a size that is too large are each refused, not
    // rounded or capped.
    for (const q of ['page=0', 'page=1.5', 'page_size=1000', 'page=-1', 'page_size=abc']) {
      const res = await get(app, alice, `/api/mobile/orders?${q}`);
      assert.equal(res.statusCode, 422, q);
      assert.match(res.json<{ detail: string }>().detail, /\p{Script=Han}/u);
    }
  });
});

describe('demo records', () => {
  test('more than 30 trades and orders, every status, a partial and a rejection with its reason', async (t) => {
    const app = await build(t);
    // Seeding comes first, so that the sign-in below, which uses the credentials from the
    // settings, finds the demo user's records in place.
    await seedDemoUser(app.db, app.settings);
    const demo = await signIn(app, app.settings.demoUser, app.settings.demoPassword);
    const trades = (await get(app, demo, '/api/mobile/trades?page=1&page_size=30')).json<{
      items: Record<string, unknown>[];
      total: number;
    }>();
    assert.ok(trades.total > 30, `trades: ${trades.total}`);
    for (const item of trades.items) assert.deepEqual(Object.keys(item).sort(), TRADE_KEYS);
    assert.equal(TradesData.fromJson(trades).items.length, 30);

    // Asks for 100 at once because the statuses are collected from this single page; rarer ones
    // might not be among the newest 30.
    const all = (await get(app, demo, '/api/mobile/orders?page=1&page_size=100')).json<{
      items: Record<string, unknown>[];
      total: number;
    }>();
    assert.ok(all.total > 30, `orders: ${all.total}`);
    for (const item of all.items) assert.deepEqual(Object.keys(item).sort(), ORDER_KEYS);
    const orders = OrdersData.fromJson(all).items;
    const statuses = new Set(orders.map((o) => o.orderStatus));
    for (const s of ['FILLED', 'PARTIAL', 'REJECTED', 'CANCELLED', 'ORDERED', 'DISPATCHED']) {
      assert.ok(statuses.has(s), `status ${s} in ${[...statuses].join(',')}`);
    }
    const partial = orders.find((o) => o.orderStatus === 'PARTIAL')!;
    // A partial fill lies strictly between nothing and the full order quantity.
    assert.ok(partial.filledQty > 0 && partial.filledQty < partial.orderQty);
    assert.ok(orders.some((o) => o.orderStatus === 'REJECTED' && o.errorMsg !== ''));
  });
});
