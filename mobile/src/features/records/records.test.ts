/*
 * Tests the records feature below the screen: decoding of trades and orders, the text and colour
 * helpers, and the controllers' requests. Decoding is lenient about absent values and strict about
 * wrong types, and the cases cover both sides. The controllers run against the fake server of a
 * test scope, while everything else is called as plain functions.
 */
import { JsonReadError } from '@/core/api';
import { testScope } from '@/test-utils/scope';

import { _statusText, orderLine, priceText, sideOf, tradeLine } from './formats';
import { OrdersData, TradesData } from './records';
import { OrdersController, TradesController } from './records-controller';

describe('TradesData.fromJson', () => {
  // The second item has nothing but an id and must come out with empty texts and zeros. The id is
  // required on input yet absent from the result, and 1000.9 shares become 1000.
  it('reads every field and ignores the paging numbers', () => {
    const d = TradesData.fromJson({
      total: 99,
      page: 1,
      total_pages: 4,
      items: [
        {
          id: 7,
          strategy_name: '红利低波',
          instrument: '510300.SH',
          name: '沪深300ETF',
          direction: 1,
          filled_qty: 1000.9,
          filled_price: 3.874,
          filled_amount: 3874,
          traded_at: '2026-01-05 10:31:00',
        },
        { id: 8 },
      ],
    });
    expect(d.items).toEqual([
      {
        strategyName: '红利低波',
        instrument: '510300.SH',
        name: '沪深300ETF',
        direction: 1,
        filledQty: 1000,
        filledPrice: 3.874,
        filledAmount: 3874,
        tradedAt: '2026-01-05 10:31:00',
      },
      {
        strategyName: '',
        instrument: '',
        name: '',
        direction: 0,
        filledQty: 0,
        filledPrice: 0,
        filledAmount: 0,
        tradedAt: '',
      },
    ]);
  });

  it.each([
    ['no items', {}, 0],
    ['null items', { items: null }, 0],
  ])('%s gives an empty page', (_l, json, n) => {
    expect(TradesData.fromJson(json).items).toHaveLength(n);
  });

  // A value of the wrong type is refused even where the result never exposes it, as with the text
  // total. One bad element rejects the page instead of being skipped.
  it.each([
    ['an element without id', { items: [{ instrument: '600519' }] }],
    ['a text quantity', { items: [{ id: 1, filled_qty: '100' }] }],
    ['a text total', { total: '3', items: [] }],
    ['an array body', []],
  ])('%s fails the whole page', (_l, json) => {
    expect(() => TradesData.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('OrdersData.fromJson', () => {
  // A null `error_msg` turns into an empty string, which the order card relies on to leave out its
  // error line.
  it('reads an order and its defaults', () => {
    const d = OrdersData.fromJson({
      items: [
        {
          id: 1,
          strategy_name: 's',
          instrument: '600519.SH',
          name: '贵州茅台',
          direction: 2,
          order_qty: 200,
          filled_qty: 100,
          order_status: 'PARTIAL',
          error_msg: null,
          ordered_at: '2026-01-05 09:31:00',
        },
      ],
    });
    expect(d.items[0]).toEqual({
      strategyName: 's',
      instrument: '600519.SH',
      name: '贵州茅台',
      direction: 2,
      orderQty: 200,
      filledQty: 100,
      orderStatus: 'PARTIAL',
      errorMsg: '',
      orderedAt: '2026-01-05 09:31:00',
    });
  });

  it('fails on a status that is not text', () => {
    expect(() => OrdersData.fromJson({ items: [{ id: 1, order_status: 3 }] })).toThrow(
      JsonReadError,
    );
  });
});

describe('record formats', () => {
  // The lookup is case-sensitive, so 'filled' is an unknown code. 'constructor' guards the
  // own-property check: a plain index would find the member inherited from Object.prototype and
  // return no label.
  it.each([
    ['FILLED', '已成交', '#12A150'],
    ['PARTIAL', '部分成交', '#F5A623'],
    ['ORDERED', '已报', '#94A3B8'],
    ['DISPATCHED', '已派发', '#94A3B8'],
    ['REJECTED', '废单', '#E5484D'],
    ['CANCELLED', '已撤/收尾', '#94A3B8'],
    ['filled', 'filled', '#94A3B8'],
    ['NEW', 'NEW', '#94A3B8'],
    ['', '', '#94A3B8'],
    ['constructor', 'constructor', '#94A3B8'],
  ])('status %p reads %p', (code, text, colour) => {
    expect(_statusText(code)).toEqual({ text, colour });
  });

  // Direction 1 alone is a buy. Even 0, the default for a missing direction, reads as a sell.
  it.each([
    [1, '买', '#E5484D'],
    [2, '卖', '#12A150'],
    [0, '卖', '#12A150'],
  ])('direction %p is %p', (d, text, colour) => {
    expect(sideOf(d)).toEqual({ text, colour });
  });

  // The price is rounded to thousandths first, and a last digit other than zero asks for three
  // decimals. 1.005 gives 1005 and keeps three; 3.1 gives 3100 and shows two; 2.0001 rounds to
  // 2000, so its stray digit does not widen the text.
  it.each([
    [12.3, '12.30'],
    [0.874, '0.874'],
    [3.1, '3.10'],
    [1.005, '1.005'],
    [1234.5, '1234.50'],
    [0, '0.00'],
    [2.0001, '2.00'],
  ])('price %p reads %p', (p, text) => {
    expect(priceText(p)).toBe(text);
  });

  // Amounts are grouped by thousands, while prices are not: compare ¥123,456.70 here with 1234.50
  // above.
  it('writes the second rows', () => {
    expect(
      tradeLine({ strategyName: '红利', filledPrice: 12.3, filledAmount: 123456.7, tradedAt: 't' }),
    ).toBe('红利 · ¥12.30 · ¥123,456.70 · t');
    expect(orderLine({ strategyName: '红利', orderQty: 200, filledQty: 0, orderedAt: 't' })).toBe(
      '红利 · 委托 200股 · 成交 0股 · t',
    );
  });
});

describe('record controllers', () => {
  // `_fetch` is called directly, without a provider. The server reports 17 pages, but the request
  // must still ask for page 1.
  it.each([
    [
      'trades',
      '/api/mobile/trades',
      (t: ReturnType<typeof testScope>) => new TradesController(t.scope),
    ],
    [
      'orders',
      '/api/mobile/orders',
      (t: ReturnType<typeof testScope>) => new OrdersController(t.scope),
    ],
  ])('%s ask for page 1 of 30 only and show every item', async (_l, path, make) => {
    const t = testScope();
    t.server.on(`GET ${path}`, {
      status: 200,
      body: { total: 500, total_pages: 17, page: 1, items: [{ id: 1 }, { id: 2 }, { id: 3 }] },
    });
    const data = await make(t)._fetch();
    expect(data.items).toHaveLength(3);
    // The query is compared as text: the numbers 1 and 30 reach the server as strings.
    expect(t.server.last(`GET ${path}`)?.query).toEqual({ page: '1', page_size: '30' });
  });
});
