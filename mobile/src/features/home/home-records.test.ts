/*
 * Pins down how the JSON readers of the home answer treat missing, odd and wrong input. Absent
 * keys take defaults, decimals in integer fields are cut, and a value of the wrong type throws a
 * JsonReadError instead of being coerced.
 */
import { JsonReadError } from '@/core/api';

import { FollowItem, HomeData } from './home-records';

describe('HomeData.fromJson', () => {
  test('an empty object takes every default', () => {
    expect(HomeData.fromJson({})).toEqual({
      qmtOnline: false,
      strategyCount: 0,
      totalFollowCapital: 0,
      totalAsset: 0,
      totalPnl: 0,
      totalPnlPct: 0,
      actualMarketValue: 0,
      items: [],
    });
  });

  // Either key being exactly true is enough, even when the other is false. Text, numbers and null
  // count as false here rather than failing the read, unlike the wrongly typed values in the
  // failure table below.
  test.each([
    { body: { online: true }, want: true },
    { body: { qmt_online: false, online: true }, want: true },
    { body: { qmt_online: true }, want: true },
    { body: { qmt_online: 'true' }, want: false },
    { body: { qmt_online: 1, online: 1 }, want: false },
    { body: { qmt_online: null, online: null }, want: false },
  ])('QMT online for $body is $want', ({ body, want }) => {
    expect(HomeData.fromJson(body).qmtOnline).toBe(want);
  });

  // The negative case tells truncation from rounding down: -2.5 becomes -2, where a floor would
  // give -3.
  test('decimals where integers belong are truncated toward zero', () => {
    const d = HomeData.fromJson({ strategy_count: 3.7, items: [{ id: 7.9, positions: -2.5 }] });
    expect(d.strategyCount).toBe(3);
    expect(d.items[0].id).toBe(7);
    expect(d.items[0].positions).toBe(-2);
  });

  // Object.freeze is shallow, so the record, the list and an item are each checked.
  test('the record and its items are immutable', () => {
    const d = HomeData.fromJson({ items: [{ id: 1 }] });
    expect(Object.isFrozen(d)).toBe(true);
    expect(Object.isFrozen(d.items)).toBe(true);
    expect(Object.isFrozen(d.items[0])).toBe(true);
  });

  test.each([
    { name: 'body not an object', body: [] },
    { name: 'body text', body: 'oops' },
    { name: 'an item not an object', body: { items: [3] } },
    { name: 'an item without id', body: { items: [{ name: 'x' }] } },
    { name: 'an id that is text', body: { items: [{ id: '3' }] } },
    { name: 'a number that is text', body: { total_asset: '100' } },
    { name: 'items not a list', body: { items: {} } },
  ])('fails for $name', ({ body }) => {
    expect(() => HomeData.fromJson(body)).toThrow(JsonReadError);
  });

  // The first item is valid, so the index in the path must be 1, counted from zero.
  test('the failure names the key path', () => {
    expect(() => HomeData.fromJson({ items: [{ id: 1 }, { name: 'b' }] })).toThrow(
      '数据格式错误：字段 items[1].id 类型不符',
    );
  });
});

describe('FollowItem.fromJson', () => {
  test('defaults: NAV 1, empty texts, zero figures', () => {
    expect(FollowItem.fromJson({ id: 5 })).toEqual({
      id: 5,
      name: '',
      followCapital: 0,
      currentAsset: 0,
      pnl: 0,
      pnlPct: 0,
      currentNav: 1,
      positions: 0,
      sourceStatus: '',
    });
  });

  // All the numbers differ, so two swapped fields in the mapping would fail here.
  test('reads every key', () => {
    expect(
      FollowItem.fromJson({
        id: 2,
        name: '动量轮动',
        follow_capital: 100000,
        current_asset: 101234.5,
        pnl: 1234.5,
        pnl_pct: 0.012345,
        current_nav: 1.0123,
        positions: 4,
        source_status: 'paused',
      }),
    ).toEqual({
      id: 2,
      name: '动量轮动',
      followCapital: 100000,
      currentAsset: 101234.5,
      pnl: 1234.5,
      pnlPct: 0.012345,
      currentNav: 1.0123,
      positions: 4,
      sourceStatus: 'paused',
    });
  });
});
