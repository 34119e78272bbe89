import type { EquityPoint } from './equity-records';

/** The range chips, in order; 0 days means no filtering. */
export const RANGES: readonly { readonly key: string; readonly days: number }[] = [
  { key: '1W', days: 7 },
  { key: '1M', days: 30 },
  { key: '3M', days: 90 },
  { key: '1Y', days: 365 },
  { key: '全部', days: 0 },
];

export const DEFAULT_RANGE = '3M';

const DAY_MS = 24 * 3600 * 1000;

/**
 * The points after the cut-off (now minus the range), or just the newest point when none is;
 * an unknown key or "全部" keeps everything.
 */
export function _filter(
  points: readonly EquityPoint[],
  rangeKey: string,
  nowMs: number,
): readonly EquityPoint[] {
  const days = RANGES.find((r) => r.key === rangeKey)?.days ?? 0;
  if (days === 0 || points.length === 0) return points;
  const cutoff = nowMs - days * DAY_MS;
  const kept = points.filter((p) => p.date.getTime() > cutoff);
  return kept.length > 0 ? kept : [points[points.length - 1]];
}

/**
 * How many points the range keeps at `nowMs`. A later clock keeps a subset, so an equal count
 * means the same points: what the card compares between builds.
 */
export function _keptCount(
  points: readonly EquityPoint[],
  rangeKey: string,
  nowMs: number,
): number {
  const days = RANGES.find((r) => r.key === rangeKey)?.days ?? 0;
  if (days === 0) return points.length;
  const cutoff = nowMs - days * DAY_MS;
  let n = 0;
  for (const p of points) if (p.date.getTime() > cutoff) n++;
  return n;
}

export interface ValueRange {
  readonly minY: number;
  readonly maxY: number;
  /** Grid and label interval: four equal bands. */
  readonly interval: number;
}

/** One value axis over both curves, with a margin so flat curves still get a range. */
export function valueRange(...series: readonly (readonly EquityPoint[])[]): ValueRange {
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of series) {
    for (const p of s) {
      if (p.nav < lo) lo = p.nav;
      if (p.nav > hi) hi = p.nav;
    }
  }
  if (lo === Infinity) lo = hi = 1;
  const margin = Math.abs(hi - lo) * 0.1 + 0.002;
  return { minY: lo - margin, maxY: hi + margin, interval: (hi - lo + 2 * margin) / 4 };
}

/** Nearest whole number, halves away from zero. */
export const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The indexes that get a day label: four evenly spread ones, none for n ≤ 1. */
export function tickIndexes(n: number): readonly number[] {
  if (n <= 1) return [];
  const out: number[] = [];
  for (let k = 0; k <= 3; k++) {
    const i = roundHalfAway(((n - 1) * k) / 3);
    if (!out.includes(i)) out.push(i);
  }
  return out;
}

/** "MM-DD" of index i, read from the longer curve (the combined one on a tie). */
export function dayAt(
  i: number,
  combined: readonly EquityPoint[],
  real: readonly EquityPoint[],
): string {
  const n = Math.max(combined.length, real.length);
  if (n === 0) return '';
  const at = Math.max(0, Math.min(n - 1, Math.trunc(i)));
  const longer = real.length > combined.length ? real : combined;
  return longer[at].tradingDay.substring(5);
}

export const COMBINED_COLOR = '#0E3A6B';
export const REAL_COLOR = '#12A150';

export interface LegendEntry {
  readonly text: string;
  readonly kind: 'combined' | 'real';
}

/** Legend values are the newest points of the whole series, whatever the range. */
export function legendEntries(
  combined: readonly EquityPoint[],
  real: readonly EquityPoint[],
): readonly LegendEntry[] {
  const out: LegendEntry[] = [
    {
      kind: 'combined',
      text: combined.length
        ? `组合 ${combined[combined.length - 1].nav.toFixed(4)}`
        : '策略组合 --',
    },
  ];
  if (real.length) out.push({ kind: 'real', text: `实盘 ${real[real.length - 1].nav.toFixed(4)}` });
  return out;
}
