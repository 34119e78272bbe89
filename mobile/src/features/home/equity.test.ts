/*
 * Pins the behaviour of the equity card's pure functions, with no rendering and no server. Raw
 * lists and bodies go through the readers, where good rows become points and a bad shape has to
 * throw, naming the field's path. The range, axis, tick, day and legend functions get points built
 * directly, so their results can be worked out by hand. Exact instants depend on the run's time
 * zone, which the first test checks.
 */
import { JsonReadError } from '@/core/api';

import {
  _filter,
  dayAt,
  legendEntries,
  roundHalfAway,
  tickIndexes,
  valueRange,
} from './equity-chart';
import { EquityData, EquityPoint, localDate, parse } from './equity-records';

/**
 * NAVs rise by 0.01 from 1 in list order (1, 1.01, 1.02 …). The last day must be the newest,
 * because `_filter` falls back to the last element and does not sort.
 */
const days = (...list: string[]) => list.map((d, i) => EquityPoint.of(d, 1 + i / 100));

describe('local dates', () => {
  test('"YYYY-MM-DD" is local midnight, not UTC midnight', () => {
    // The instant compared below is written with +08:00, so the run must use that zone. UTC
    // midnight would read there as 08:00, so the hour 0 is what tells the two apart.
    expect(process.env.TZ).toBe('Asia/Shanghai');
    const d = localDate('2024-03-15');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2024, 2, 15, 0]);
    expect(d.getTime()).toBe(Date.parse('2024-03-15T00:00:00+08:00'));
  });

  test('an unreadable day gives an invalid date', () => {
    expect(Number.isNaN(localDate('someday').getTime())).toBe(true);
  });
});

describe('parse', () => {
  test.each([
    { name: 'day', list: [{ day: '2024-03-01', nav: 1.01 }], want: [['2024-03-01', 1.01]] },
    {
      name: 'falls back to trading_day when day is missing or null',
      list: [
        { trading_day: '2024-03-01', nav: 1 },
        { day: null, trading_day: '2024-03-02', nav: 1.02 },
      ],
      want: [
        ['2024-03-01', 1],
        ['2024-03-02', 1.02],
      ],
    },
    {
      name: 'an empty day is not replaced and the point is dropped',
      list: [{ day: '', trading_day: '2024-03-01' }, { nav: 2 }, { day: '2024-03-03' }],
      want: [['2024-03-03', 1]],
    },
    {
      name: 'a missing nav is 1; a non-text day takes its text form',
      list: [{ day: 20240301 }, { day: 20240302, nav: null }],
      want: [
        ['20240301', 1],
        ['20240302', 1],
      ],
    },
    { name: 'null list', list: null, want: [] },
  ])('$name', ({ list, want }) => {
    // An empty day stops `??` from trying trading_day, so that row is dropped like the one with no
    // day at all, while the third row survives with the default NAV 1. Dates are left out of the
    // comparison.
    expect(parse(list, 'day', 'nav').map((p) => [p.tradingDay, p.nav])).toEqual(want);
  });

  test.each([
    { name: 'a point that is not an object', list: [1] },
    { name: 'a nav that is text', list: [{ day: '2024-03-01', nav: '1.0' }] },
    { name: 'a list that is an object', list: { day: '2024-03-01' } },
  ])('fails for $name', ({ list }) => {
    expect(() => parse(list, 'day', 'nav')).toThrow(JsonReadError);
  });
});

describe('EquityData.fromJson', () => {
  test('reads both answers; the real series uses trading_day', () => {
    const d = EquityData.fromJson(
      {
        series: [
          { day: '2024-03-01', nav: 1 },
          { trading_day: '2024-03-04', nav: 1.1 },
        ],
      },
      [{ trading_day: '2024-03-04', nav: 0.99, day: 'ignored' }],
    );
    expect(d.combined.map((p) => p.tradingDay)).toEqual(['2024-03-01', '2024-03-04']);
    expect(d.real.map((p) => [p.tradingDay, p.nav])).toEqual([['2024-03-04', 0.99]]);
    expect(EquityData.currentCombinedNav(d)).toBe(1.1);
    expect(EquityData.currentRealNav(d)).toBe(0.99);
  });

  test('missing series and a null real body are empty', () => {
    const d = EquityData.fromJson({}, null);
    expect(d).toEqual({ combined: [], real: [] });
    expect(EquityData.currentCombinedNav(d)).toBeUndefined();
    expect(EquityData.currentRealNav(d)).toBeUndefined();
  });

  test.each([
    { name: 'first body an array', a: [], b: [] },
    { name: 'second body an object', a: {}, b: {} },
    { name: 'a bad nav in the combined series', a: { series: [{ day: 'x', nav: true }] }, b: [] },
  ])('fails for $name', ({ a, b }) => {
    expect(() => EquityData.fromJson(a, b)).toThrow(JsonReadError);
  });

  // The path starts with the list's name for the combined series but with the bare index for the
  // real list, whose body is itself the array. In the last row index 0 is valid, its NAV
  // defaulting to 1, so the error names index 1.
  test.each([
    [{ series: [{ day: 'x', nav: 'a' }] }, [], 'series[0].nav'],
    [{ series: [{ day: 'x' }, 7] }, [], 'series[1]'],
    [{ series: {} }, [], 'series'],
    [{}, [{ trading_day: 'x' }, { trading_day: 'y', nav: false }], '[1].nav'],
  ])('a bad point names its path (%#)', (a, b, path) => {
    expect(() => EquityData.fromJson(a, b)).toThrow(`数据格式错误：字段 ${path} 类型不符`);
  });

  test('a body that is not an object', () => {
    expect(() => EquityData.fromJson(null, [])).toThrow('数据格式错误：应为 JSON 对象');
  });
});

describe('_filter', () => {
  // 10:00 local on 22 March 2024.
  const now = new Date(2024, 2, 22, 10, 0, 0).getTime();
  const series = days('2024-01-02', '2024-03-15', '2024-03-16', '2024-03-22');

  // At 10:00 on the 22nd the 1W cut-off is 10:00 on the 15th, so midnight of the 15th is already
  // out. 1M reaches back to 21 February and 3M to 23 December 2023, which keeps 2 January. The
  // unknown key counts as 0 days, so nothing is cut.
  test.each([
    { key: '1W', want: ['2024-03-16', '2024-03-22'] },
    { key: '1M', want: ['2024-03-15', '2024-03-16', '2024-03-22'] },
    { key: '3M', want: ['2024-01-02', '2024-03-15', '2024-03-16', '2024-03-22'] },
    { key: '全部', want: ['2024-01-02', '2024-03-15', '2024-03-16', '2024-03-22'] },
    { key: 'nope', want: ['2024-01-02', '2024-03-15', '2024-03-16', '2024-03-22'] },
  ])('$key keeps the points strictly after the cut-off', ({ key, want }) => {
    expect(_filter(series, key, now).map((p) => p.tradingDay)).toEqual(want);
  });

  test('the cut-off itself is dropped: 15 March midnight is exactly 7 days before 16 March', () => {
    const atMidnight = new Date(2024, 2, 22, 0, 0, 0).getTime();
    expect(_filter(series, '1W', atMidnight).map((p) => p.tradingDay)).toEqual([
      '2024-03-16',
      '2024-03-22',
    ]);
    // One millisecond earlier the 15th is inside the week.
    expect(_filter(series, '1W', atMidnight - 1)[0].tradingDay).toBe('2024-03-15');
  });

  test('when every point is older, only the newest one is left', () => {
    const old = days('2023-01-02', '2023-01-03');
    expect(_filter(old, '1W', now).map((p) => p.tradingDay)).toEqual(['2023-01-03']);
    expect(tickIndexes(_filter(old, '1W', now).length)).toEqual([]);
  });

  test('an empty list stays empty', () => {
    expect(_filter([], '1W', now)).toEqual([]);
  });
});

describe('valueRange', () => {
  test('all NAVs equal: 0.998 … 1.002 every 0.001', () => {
    // `days` gives rising NAVs, so they are rebuilt as 1. The spread is then 0, the margin 0.002,
    // and each band (0 + 0.004) / 4 = 0.001.
    const r = valueRange(
      days('2024-01-02', '2024-01-03').map((p) => EquityPoint.of(p.tradingDay, 1)),
    );
    expect(r.minY).toBeCloseTo(0.998, 12);
    expect(r.maxY).toBeCloseTo(1.002, 12);
    expect(r.interval).toBeCloseTo(0.001, 12);
  });

  test('spans both curves with a tenth of the spread plus 0.002 as margin', () => {
    const c = [EquityPoint.of('2024-01-02', 1.2), EquityPoint.of('2024-01-03', 1.1)];
    // The lowest value sits only in the second curve. The spread 1.2 - 0.9 = 0.3 gives a margin of
    // 0.03 + 0.002 = 0.032 on each side.
    const r = valueRange(c, [EquityPoint.of('2024-01-02', 0.9)]);
    expect(r.minY).toBeCloseTo(0.9 - 0.032, 12);
    expect(r.maxY).toBeCloseTo(1.2 + 0.032, 12);
    expect(r.interval).toBeCloseTo((0.3 + 0.064) / 4, 12);
  });
});

describe('ticks', () => {
  // For n = 8 the positions 7k/3 are 0, 2.33, 4.67 and 7, rounded to 0, 2, 5, 7. For n = 2 they
  // round to 0, 0, 1, 1, and the repeats are skipped.
  test.each([
    { n: 0, want: [] },
    { n: 1, want: [] },
    { n: 2, want: [0, 1] },
    { n: 4, want: [0, 1, 2, 3] },
    { n: 8, want: [0, 2, 5, 7] },
    { n: 30, want: [0, 10, 19, 29] },
    { n: 2000, want: [0, 666, 1333, 1999] },
  ])('n = $n', ({ n, want }) => expect(tickIndexes(n)).toEqual(want));

  // Plain Math.round sends halves upward, -2.5 to -2; rounding the absolute value and restoring
  // the sign gives -3.
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.5, -1],
    [0, 0],
  ])('round(%p) = %p, halves away from zero', (x, want) => expect(roundHalfAway(x)).toBe(want));
});

describe('dayAt', () => {
  const c = days(
    ...Array.from({ length: 20 }, (_, i) => `2024-02-${String(i + 1).padStart(2, '0')}`),
  );
  const r = days(
    ...Array.from({ length: 30 }, (_, i) => `2024-03-${String(i + 1).padStart(2, '0')}`),
  );

  // February days belong to the combined curve and March days to the real one, and the day of the
  // month is the index + 1, so an answer shows both the curve and the index read: 99 is clamped to
  // 29 and gives 03-30.
  test.each([
    { name: 'reads the longer real series', i: 19, cs: c, rs: r, want: '03-20' },
    { name: 'clamps above', i: 99, cs: c, rs: r, want: '03-30' },
    { name: 'clamps below', i: -3, cs: c, rs: r, want: '03-01' },
    { name: 'truncates the position', i: 2.9, cs: c, rs: r, want: '03-03' },
    { name: 'combined wins a tie', i: 0, cs: c.slice(0, 3), rs: r.slice(0, 3), want: '02-01' },
    { name: 'empty when both are empty', i: 0, cs: [], rs: [], want: '' },
    { name: 'a short day text gives the empty text', i: 0, cs: days('2024'), rs: [], want: '' },
  ])('$name', ({ i, cs, rs, want }) => expect(dayAt(i, cs, rs)).toBe(want));

  test('a real series of 30 and a combined of 20 label ticks from the real one', () => {
    const n = Math.max(c.length, r.length);
    expect(tickIndexes(n).map((i) => dayAt(i, c, r))).toEqual(['03-01', '03-11', '03-20', '03-30']);
  });
});

describe('legendEntries', () => {
  const p = (nav: number) => EquityPoint.of('2024-03-01', nav);
  // The last NAV is shown with four decimals. An empty combined curve keeps its entry with a
  // placeholder, whereas an empty real curve has none.
  test.each([
    { name: 'both', c: [p(1), p(1.23456)], r: [p(0.98765)], want: ['组合 1.2346', '实盘 0.9877'] },
    { name: 'only real', c: [], r: [p(1)], want: ['策略组合 --', '实盘 1.0000'] },
    { name: 'only combined', c: [p(1.1)], r: [], want: ['组合 1.1000'] },
  ])('$name', ({ c, r, want }) => {
    expect(legendEntries(c, r).map((e) => e.text)).toEqual(want);
  });
});
