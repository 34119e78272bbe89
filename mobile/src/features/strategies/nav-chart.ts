import { AppColors } from '@/core/theme';

import type { StrategyDetail } from './records';

/** The chart range, counted in points (one per trading day), not in calendar time. */
export type _Range = 'm3' | 'm6' | 'y1' | 'all';

export const RANGES: ReadonlyArray<{ readonly value: _Range; readonly label: string }> = [
  { value: 'm3', label: '3月' },
  { value: 'm6', label: '6月' },
  { value: 'y1', label: '1年' },
  { value: 'all', label: '全部' },
];

const POINTS: Readonly<Record<_Range, number>> = { m3: 63, m6: 125, y1: 250, all: Infinity };

/** The points drawn: y values at x = 0, 1, … and the day of each. */
export interface Spots {
  readonly ys: readonly number[];
  readonly days: readonly string[];
}

export function _spots(detail: StrategyDetail, range: _Range, drawdown: boolean): Spots {
  const source = drawdown
    ? detail.ddSeries.map((p) => [p.day, p.dd] as const)
    : detail.navSeries.map((p) => [p.day, p.nav] as const);
  const n = POINTS[range];
  const kept = source.length > n ? source.slice(source.length - n) : source;
  // Nothing to draw: one placeholder point keeps the chart's frame.
  if (kept.length === 0) return { ys: [1], days: [] };
  return { ys: kept.map(([, y]) => y), days: kept.map(([day]) => day) };
}

export interface Axis {
  readonly minY: number;
  readonly maxY: number;
  /** Between horizontal grid lines; always positive. */
  readonly gridInterval: number;
}

export function axisOf(ys: readonly number[]): Axis {
  const lo = Math.min(...ys);
  const hi = Math.max(...ys);
  const pad = 0.08 * (hi - lo) + 0.001;
  const minY = lo - pad;
  const maxY = hi + pad;
  // A flat series has no spread of its own: four intervals over the padded axis instead.
  const gridInterval = hi > lo ? (hi - lo) / 4 : (maxY - minY) / 4;
  return { minY, maxY, gridInterval };
}

export function lineColor(ys: readonly number[], drawdown: boolean): string {
  if (drawdown) return AppColors.amber;
  return AppColors.pnl(ys[ys.length - 1] - ys[0]);
}

/** Positions that carry a bottom label: every ⌈m/4⌉-th and the last. */
export function xTicks(m: number): number[] {
  if (m <= 0) return [];
  const step = Math.min(m, Math.max(1, Math.ceil(m / 4)));
  const out: number[] = [];
  for (let i = 0; i < m; i++) if (i % step === 0 || i === m - 1) out.push(i);
  return out;
}

/** The bottom label at position x over the kept days. */
export function _xLabel(x: number, days: readonly string[]): string {
  const m = days.length;
  const i = Math.trunc(x);
  if (i < 0 || i >= m) return '';
  const step = Math.min(m, Math.max(1, Math.ceil(m / 4)));
  if (i % step !== 0 && i !== m - 1) return '';
  const day = days[i];
  // "2024-03-15" gives "03-15"; a day too short for that shows whole.
  return day.length > 5 ? day.slice(5) : day;
}

export function leftLabel(value: number, drawdown: boolean): string {
  return drawdown ? `${(value * 100).toFixed(1)}%` : value.toFixed(2);
}

/** The left label of a grid line; none on the axis' bottom edge, where the dates are. */
export function gridLabel(value: number, axis: Axis, drawdown: boolean): string {
  if (Math.abs(value - axis.minY) < axis.gridInterval * 1e-6) return '';
  return leftLabel(value, drawdown);
}
