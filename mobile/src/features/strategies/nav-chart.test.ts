/*
 * Pins down how the strategy chart picks its points, scales its axis, chooses a line colour and
 * places its labels. The series are built through StrategyDetail.fromJson, so the tests run on
 * parsed records.
 */
import { AppColors } from '@/core/theme';

import { _spots, _xLabel, axisOf, gridLabel, leftLabel, lineColor, xTicks } from './nav-chart';
import { StrategyDetail } from './records';

/**
 * Date.UTC carries days past the month's end: 31 gives 2024-02-01. UTC throughout keeps the local
 * time zone from shifting a date.
 */
function day(i: number): string {
  const d = new Date(Date.UTC(2024, 0, 1 + i));
  return d.toISOString().slice(0, 10);
}

/**
 * By default nav rises from 1 while drawdown falls from 0, so a mix-up of the two shows.
 */
function detail(n: number, nav = (i: number) => 1 + i / 1000) {
  return StrategyDetail.fromJson({
    id: 1,
    nav_series: Array.from({ length: n }, (_, i) => ({ day: day(i), nav: nav(i) })),
    dd_series: Array.from({ length: n }, (_, i) => ({ day: day(i), dd: -i / 1000 })),
  });
}

describe('_spots', () => {
  // A range caps the count from the end: m6 keeps 125 of 300 points, but all 100 of 100.
  it.each([
    ['m3', 100, 63],
    ['m6', 100, 100],
    ['y1', 100, 100],
    ['all', 100, 100],
    ['m6', 300, 125],
    ['y1', 300, 250],
    ['all', 300, 300],
  ] as const)('%s of %i points keeps the last %i', (range, n, kept) => {
    const s = _spots(detail(n), range, false);
    expect(s.ys).toHaveLength(kept);
    expect(s.days[s.days.length - 1]).toBe(day(n - 1));
    expect(s.days[0]).toBe(day(n - kept));
  });

  it('draws the drawdown values when the flag is on', () => {
    // The first value is -0 because -i / 1000 is -0 at i = 0, and toEqual tells it from 0.
    expect(_spots(detail(3), 'all', true).ys).toEqual([-0, -0.001, -0.002]);
  });

  it('an empty series is one placeholder point at 1 on an axis 0.999 … 1.001', () => {
    const s = _spots(detail(0), 'all', false);
    expect(s).toEqual({ ys: [1], days: [] });
    const a = axisOf(s.ys);
    expect(a.minY).toBeCloseTo(0.999, 10);
    expect(a.maxY).toBeCloseTo(1.001, 10);
    expect(a.gridInterval).toBeGreaterThan(0);
  });
});

describe('axis', () => {
  it('pads by 8 % of the spread plus 0.001 and grids every quarter of the spread', () => {
    const a = axisOf([1, 2, 1.5]);
    expect(a.minY).toBeCloseTo(1 - 0.081, 10);
    expect(a.maxY).toBeCloseTo(2 + 0.081, 10);
    expect(a.gridInterval).toBeCloseTo(0.25, 10);
  });

  // The third row ends where it began, so its peak at 1.3 does not matter.
  it.each([
    [[1, 1.2], false, AppColors.red],
    [[1.2, 1], false, AppColors.green],
    [[1, 1.3, 1], false, AppColors.slate],
    [[0, -0.1], true, AppColors.amber],
  ])('line colour of %j (drawdown %p)', (ys, dd, colour) => {
    expect(lineColor(ys, dd)).toBe(colour);
  });

  it.each([
    [-0.052, true, '-5.2%'],
    [1.23456, false, '1.23'],
  ])('left label of %p (drawdown %p) is %s', (v, dd, text) => {
    expect(leftLabel(v, dd)).toBe(text);
  });

  it('leaves the bottom edge of the axis unlabelled', () => {
    const a = axisOf([1, 2]);
    expect(gridLabel(a.minY, a, false)).toBe('');
    // The padded bottom is 1 - 0.081 = 0.919; one step of 0.25 gives 1.169, shown as 1.17.
    expect(gridLabel(a.minY + a.gridInterval, a, false)).toBe('1.17');
  });
});

describe('_xLabel', () => {
  it.each([
    [63, [0, 16, 32, 48, 62]],
    [5, [0, 2, 4]],
    [1, [0]],
    [2, [0, 1]],
    [0, []],
  ])('with %i points the labels sit at %j', (m, at) => {
    expect(xTicks(m)).toEqual(at);
    const days = Array.from({ length: m }, (_, i) => day(i));
    // Turns the labels back into the indexes that have one, so _xLabel must agree with xTicks.
    const labelled = days.map((_, i) => _xLabel(i, days)).flatMap((t, i) => (t ? [i] : []));
    expect(labelled).toEqual(at);
  });

  it("shows the point's day from its sixth character, empty outside", () => {
    const days = ['2024-03-15', '2024-03-18', 'x'];
    expect(_xLabel(0, days)).toBe('03-15');
    // A fractional position counts as the point before it; rounding would give 03-18.
    expect(_xLabel(0.9, days)).toBe('03-15');
    expect(_xLabel(2, days)).toBe('x');
    expect(_xLabel(-1, days)).toBe('');
    expect(_xLabel(3, days)).toBe('');
  });
});
