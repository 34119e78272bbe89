/*
 * Pins down how loosely typed simulation answers become frozen records, and how the NAV chart gets
 * its axis, labels and tooltip. Plain JSON objects go into the fromJson readers, so defaults, cut
 * fractions and the field path named in a failure are part of the contract. The chart helpers are
 * pure functions, called with bare numbers or points; no scope, server or rendering is needed.
 */
import { _parseDirection, SimOverview, SimStrategyChoice } from './records';
import { dayLabel, navAxis, navTicks, navTooltip } from './sim-chart';

// Texts are lowercased but not trimmed, so ' buy' sells. Values that are neither text, number nor
// null are compared as JSON: true becomes 'true' and ['buy'] becomes '["buy"]', and neither
// matches.
describe('_parseDirection', () => {
  it.each([
    [1, 'buy'],
    [0.5, 'buy'],
    [0, 'sell'],
    [-1, 'sell'],
    ['buy', 'buy'],
    ['BUY', 'buy'],
    ['Buy', 'buy'],
    ['1', 'buy'],
    ['买入', 'buy'],
    ['sell', 'sell'],
    ['卖出', 'sell'],
    ['0', 'sell'],
    [' buy', 'sell'],
    [true, 'sell'],
    [null, 'sell'],
    [undefined, 'sell'],
    [['buy'], 'sell'],
  ])('%p gives %s', (value, direction) => {
    expect(_parseDirection(value)).toBe(direction);
  });
});

/**
 * `status` has no counterpart in the record; the toEqual on the first follow would fail if it
 * leaked through.
 */
const FOLLOW = {
  id: 7,
  strategy_id: 3,
  strategy_name: '红利低波',
  capital: 100000,
  current_value: 101234.5,
  pnl: 1234.5,
  pnl_pct: 1.23,
  created_at: '2026-11-02 09:31:00',
  status: 'running',
};

describe('SimOverview.fromJson', () => {
  it('reads every key, with defaults for missing values', () => {
    const o = SimOverview.fromJson({
      display_delay_days: 1.9,
      summary: { total_capital: 100000, total_value: 101234.5, follow_count: 1 },
      follows: [FOLLOW],
      nav_series: [{ day: '2026-11-02', nav: 1.01, total_value: 101000 }, { day: '2026-11-03' }],
      positions: [{ instrument: '600519', name: '贵州茅台', qty: 100.7, cost_price: 1500 }],
      trades: [{ time: '2026-11-02 14:57', direction: 'BUY', qty: 100, price: 1500 }],
    });
    // Whole-number fields drop the fraction instead of rounding: 1.9 gives 1, and the quantity
    // 100.7 gives 100.
    expect(o.displayDelayDays).toBe(1);
    expect(o.summary).toEqual({
      totalCapital: 100000,
      totalValue: 101234.5,
      totalPnl: 0,
      pnlPct: 0,
      followCount: 1,
      positionCount: 0,
      tradeCount: 0,
    });
    expect(o.follows[0]).toEqual({
      id: 7,
      strategyId: 3,
      strategyName: '红利低波',
      capital: 100000,
      currentValue: 101234.5,
      pnl: 1234.5,
      pnlPct: 1.23,
      createdAt: '2026-11-02 09:31:00',
    });
    // A point without a NAV counts as 1, not 0.
    expect(o.navSeries.map((p) => p.nav)).toEqual([1.01, 1]);
    expect(o.positions[0]).toMatchObject({ qty: 100, markPrice: 0, unrealizedPnl: 0 });
    expect(o.trades[0]).toMatchObject({ direction: 'buy', strategyName: '', amount: 0 });
    expect(Object.isFrozen(o) && Object.isFrozen(o.follows[0])).toBe(true);
  });

  // The second row leaves out the positions and the delay, so null and missing keys meet in one
  // answer.
  it.each([
    ['no summary and no lists', {}],
    ['null summary and lists', { summary: null, follows: null, nav_series: null, trades: null }],
  ])('%s gives zeros and empty lists', (_label, json) => {
    const o = SimOverview.fromJson(json);
    expect(Object.values(o.summary)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect([o.follows, o.navSeries, o.positions, o.trades]).toEqual([[], [], [], []]);
    expect(o.displayDelayDays).toBe(0);
  });

  // Ids have no default, so a missing one fails, and text is not converted to a number. One bad
  // entry rejects the whole overview instead of being skipped.
  it.each([
    ['a summary that is a list', { summary: [] }, 'summary'],
    [
      'a follow without strategy_id',
      { follows: [{ ...FOLLOW, strategy_id: undefined }] },
      'follows[0].strategy_id',
    ],
    ['a follow with a text id', { follows: [{ ...FOLLOW, id: '7' }] }, 'follows[0].id'],
    ['a NAV given as text', { nav_series: [{ day: 'd', nav: '1.2' }] }, 'nav_series[0].nav'],
    ['positions as an object', { positions: {} }, 'positions'],
  ])('fails as a whole on %s', (_label, json, key) => {
    expect(() => SimOverview.fromJson(json)).toThrow(`数据格式错误：字段 ${key} 类型不符`);
  });
});

describe('SimStrategyChoice.fromJson', () => {
  // For a flag, 1 and 'true' are no errors; they read as false.
  it('uses 100000 and 1000 when the capitals are missing; flags only for true', () => {
    const c = SimStrategyChoice.fromJson({
      strategies: [
        { id: 1, name: 'A', vip_only: true, sim_active: 1 },
        { id: 2, name: 'B', vip_only: 'true', sim_active: true },
      ],
    });
    expect(c.defaultCapital).toBe(100000);
    expect(c.minCapital).toBe(1000);
    expect(c.strategies).toEqual([
      { id: 1, name: 'A', vipOnly: true, simActive: false },
      { id: 2, name: 'B', vipOnly: false, simActive: true },
    ]);
    expect(SimStrategyChoice.fromJson({ min_capital: 5000, strategies: null })).toMatchObject({
      minCapital: 5000,
      strategies: [],
    });
  });
});

describe('NAV chart', () => {
  // Equal values have no spread, so the fixed 0.002 keeps the axis from collapsing to zero height.
  // For 1 to 1.1 the pad is 0.1 × 0.1 + 0.002 = 0.012.
  it.each([
    ['equal values', [1, 1, 1], 0.998, 1.002],
    ['a spread', [1, 1.1, 1.05], 1 - 0.012, 1.1 + 0.012],
  ])('pads %s', (_label, navs, min, max) => {
    const a = navAxis(navs);
    expect(a.minY).toBeCloseTo(min, 10);
    expect(a.maxY).toBeCloseTo(max, 10);
    expect(a.gridInterval).toBeCloseTo((max - min) / 4, 10);
  });

  // For 5 points the positions 0, 1.33, 2.67 and 4 round to 0, 1, 3, 4. For 2 points 0, 0.33, 0.67
  // and 1 round to 0, 0, 1, 1, and the repeats are dropped.
  it.each([
    [1, [0]],
    [2, [0, 1]],
    [3, [0, 1, 2]],
    [4, [0, 1, 2, 3]],
    [5, [0, 1, 3, 4]],
    [8, [0, 2, 5, 7]],
    [100, [0, 33, 66, 99]],
  ])('%i points have bottom labels at %p', (n, ticks) => {
    expect(navTicks(n)).toEqual(ticks);
  });

  it('labels a day from its sixth character; a short day shows whole', () => {
    expect(dayLabel('2026-11-02')).toBe('11-02');
    expect(dayLabel('11-02')).toBe('11-02');
  });

  // With two points, 9 is cut to index 1 and -2 to index 0.
  it('tooltips the NAV over the day of the touched index, clamped', () => {
    const s = [
      { day: '2026-11-02', nav: 1 },
      { day: '2026-11-03', nav: 1.23456 },
    ];
    expect(navTooltip(s, 1)).toBe('1.2346\n2026-11-03');
    expect(navTooltip(s, 9)).toBe('1.2346\n2026-11-03');
    expect(navTooltip(s, -2)).toBe('1.0000\n2026-11-02');
  });
});
