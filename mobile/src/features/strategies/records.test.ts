/*
 * Pins how the service's JSON becomes records: which fields fall back to a default, which numbers
 * are cut to integers and which values fail the whole load. The cases hand plain objects to the
 * readers and compare the finished record, or look for the offending key in the error text.
 * Catalogue, follow map and detail are covered in turn, and they differ on purpose-built points
 * such as fractional ids. The last two groups check the text that the number formatters produce,
 * above all for absent and nearly zero values.
 */
import { _pct, fixedNum } from './formats';
import { FollowInfo, followMapFromJson, StrategyBrief, StrategyDetail } from './records';

describe('StrategyBrief.fromJson', () => {
  it.each([
    [
      'full object',
      {
        id: 7,
        name: '红利',
        active: true,
        current_nav: 1.2,
        total_return: 0.2,
        annualized_return: 0.1,
        max_drawdown: -0.05,
        vip_only: true,
        score: 80,
      },
      {
        id: 7,
        name: '红利',
        active: true,
        currentNav: 1.2,
        totalReturn: 0.2,
        annualizedReturn: 0.1,
        maxDrawdown: -0.05,
      },
    ],
    [
      'defaults, truncated id, active only for true',
      { id: 3.9, name: null, active: 1, current_nav: null },
      {
        id: 3,
        name: '',
        active: false,
        currentNav: undefined,
        totalReturn: undefined,
        annualizedReturn: undefined,
        maxDrawdown: undefined,
      },
    ],
  ])('%s', (_label, json, expected) => {
    // toEqual treats an undefined property like an absent one, but an extra defined one fails. The
    // full object therefore also shows that vip_only and score are dropped from a brief.
    expect(StrategyBrief.fromJson(json)).toEqual(expected);
  });

  // The third row starts with a valid strategy, yet the text in the second one's total_return
  // throws away both: there is no partial catalogue.
  it.each([
    ['missing id', [{ name: 'x' }], 'id'],
    ['text id', [{ id: '1' }], 'id'],
    ['number as text', [{ id: 1 }, { id: 2, total_return: '0.1' }], 'total_return'],
    ['not an array', { items: [] }, ''],
    ['element not an object', [1], ''],
  ])('a bad catalogue fails the whole list: %s', (_label, json, key) => {
    expect(() => StrategyBrief.listFromJson(json)).toThrow(/数据格式错误/);
    // The message must name the key at fault. Rows with an empty key have no field to name, so
    // only the general text is checked.
    if (key) expect(() => StrategyBrief.listFromJson(json)).toThrow(key);
  });

  it('keeps the order of the service', () => {
    const list = StrategyBrief.listFromJson([{ id: 2 }, { id: 1 }]);
    expect(list.map((s) => s.id)).toEqual([2, 1]);
  });
});

describe('FollowInfo and the follow map', () => {
  // Flags are true only for a JSON true: 'true' and 1 both read as false. A null capital reads as
  // undefined, the same as a missing one.
  it.each([
    [
      { authorized: true, is_following: true, follow_capital: 5e4, locked: false },
      [true, true, 5e4, false],
    ],
    [
      { authorized: 'true', is_following: 1, follow_capital: null, locked: true },
      [false, false, undefined, true],
    ],
    [{}, [false, false, undefined, false]],
  ])('%j', (json, [authorized, isFollowing, followCapital, locked]) => {
    expect(FollowInfo.fromJson(json)).toEqual({ authorized, isFollowing, followCapital, locked });
  });

  // Setting a key again in a Map keeps its first position, so the order stays 1, 2 although the
  // last entry is for 1; only the value is replaced.
  it('maps ids in order, a later entry replacing an earlier one', () => {
    const map = followMapFromJson([
      { id: 1, is_following: true, authorized: true },
      { id: 2, locked: true },
      { id: 1, is_following: false, authorized: true },
    ]);
    expect([...map.keys()]).toEqual([1, 2]);
    expect(map.get(1)?.isFollowing).toBe(false);
    expect(map.get(2)?.locked).toBe(true);
  });

  // Each row is an argument list, so the inner value is what gets read. An id of 2.5 fails here,
  // while the catalogue cuts 3.9 to 3.
  it.each([
    [[{ authorized: true }]],
    [[{ id: null }]],
    [[{ id: 1 }, { id: 2.5 }]],
    [[{ id: '3' }]],
    [null],
    [{ id: 1 }],
  ])('fails without an integer id or array: %j', (json) => {
    expect(() => followMapFromJson(json)).toThrow(/数据格式错误/);
  });
});

describe('StrategyDetail.fromJson', () => {
  // The smallest detail used here; spreading it into a case leaves the added field as the only
  // possible cause of a failure.
  const base = { id: 9, name: 'S' };

  it('reads defaults for everything but the id', () => {
    // Metrics stay undefined so that absent differs from zero, whereas counts become 0 and lists
    // become empty.
    expect(StrategyDetail.fromJson(base)).toEqual({
      id: 9,
      name: 'S',
      totalSignals: 0,
      currentNav: undefined,
      totalReturn: undefined,
      annualizedReturn: undefined,
      maxDrawdown: undefined,
      sharpe: undefined,
      dailyWinRate: undefined,
      profitFactor: undefined,
      calmar: undefined,
      sortino: undefined,
      score: undefined,
      tradingDays: 0,
      navSeries: [],
      ddSeries: [],
      signals: [],
    });
  });

  it('reads series and signals', () => {
    // The second signal is an empty object: signal fields have defaults, so it is kept rather than
    // refused.
    const d = StrategyDetail.fromJson({
      ...base,
      total_signals: 12.7,
      trading_days: 250,
      score: 71.5,
      nav_series: [{ day: '2024-03-15', nav: 1 }],
      dd_series: [{ day: '2024-03-15', dd: -0.02 }],
      signals: [
        {
          instrument: '600519',
          name: '贵州茅台',
          direction: 1,
          order_qty: 100.9,
          order_price: null,
          order_dt: '2024-03-15T09:31:05',
          status: '已成交',
        },
        {},
      ],
    });
    // Cut, not rounded: 12.7 gives 12, as an order_qty of 100.9 gives 100 below.
    expect(d.totalSignals).toBe(12);
    expect(d.navSeries).toEqual([{ day: '2024-03-15', nav: 1 }]);
    expect(d.ddSeries).toEqual([{ day: '2024-03-15', dd: -0.02 }]);
    expect(d.signals).toEqual([
      {
        instrument: '600519',
        name: '贵州茅台',
        direction: 1,
        orderQty: 100,
        orderPrice: 0,
        orderDt: '2024-03-15T09:31:05',
        status: '已成交',
      },
      {
        instrument: '',
        name: '',
        direction: 0,
        orderQty: 0,
        orderPrice: 0,
        orderDt: undefined,
        status: '',
      },
    ]);
  });

  // Curve points have no defaults: a null dd fails the load, while a null order_price merely
  // becomes 0. The expected key is a full path with the list index, such as nav_series[0].day.
  it.each([
    ['missing id', { name: 'S' }, 'id'],
    ['NAV point without day', { ...base, nav_series: [{ nav: 1 }] }, 'nav_series[0].day'],
    ['NAV point without nav', { ...base, nav_series: [{ day: 'd' }] }, 'nav_series[0].nav'],
    [
      'drawdown point without dd',
      { ...base, dd_series: [{ day: 'd', dd: null }] },
      'dd_series[0].dd',
    ],
    ['day as a number', { ...base, dd_series: [{ day: 20240315, dd: 0 }] }, 'dd_series[0].day'],
    [
      'signal price as text',
      { ...base, signals: [{ order_price: '1.2' }] },
      'signals[0].order_price',
    ],
    ['score as text', { ...base, score: '80' }, 'score'],
  ])('a wrong value fails the load: %s', (_label, json, key) => {
    expect(() => StrategyDetail.fromJson(json)).toThrow(`字段 ${key} 类型不符`);
  });
});

describe('_pct', () => {
  // Input is a fraction, so -0.00001 is -0.001 %, which two decimals would show as -0.00 if the
  // sign were kept.
  it.each([
    [0.1234, '12.34%'],
    [-0.05, '-5.00%'],
    [0, '0.00%'],
    [undefined, '0.00%'],
    [-0.031, '-3.10%'],
    [12.5, '1250.00%'],
    // Rounds to zero: no minus sign.
    [-0.00001, '0.00%'],
    [-0, '0.00%'],
  ])('%p gives %s', (v, text) => {
    expect(_pct(v)).toBe(text);
  });
});

describe('fixedNum', () => {
  // The half in -1.5 goes away from zero to -2, where Math.round would give -1. Thousands are not
  // grouped: 12345.6 stays without a comma.
  it.each([
    [1.23456, 4, '1.2346'],
    [12345.6, 2, '12345.60'],
    [-0.00001, 4, '0.0000'],
    [undefined, 4, '0.0000'],
    [-1.5, 0, '-2'],
  ])('%p with %p decimals gives %s', (v, digits, text) => {
    expect(fixedNum(v, digits)).toBe(text);
  });
});
