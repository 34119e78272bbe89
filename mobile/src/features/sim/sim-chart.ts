import type { SimNavPoint } from './records';

export interface NavAxis {
  readonly minY: number;
  readonly maxY: number;
  /** Between horizontal grid lines (and left labels): a quarter of the axis. */
  readonly gridInterval: number;
}

/** The axis around the NAVs: a pad of a tenth of their spread plus 0.002 on both sides. */
export function navAxis(navs: readonly number[]): NavAxis {
  const lo = Math.min(...navs);
  const hi = Math.max(...navs);
  const pad = 0.1 * (hi - lo) + 0.002;
  const minY = lo - pad;
  const maxY = hi + pad;
  return { minY, maxY, gridInterval: (maxY - minY) / 4 };
}

/** The indexes with a bottom label: nearest to i × (n − 1) ÷ 3 for i = 0…3, without repeats. */
export function navTicks(n: number): number[] {
  if (n <= 0) return [];
  const out: number[] = [];
  for (let i = 0; i <= 3; i++) {
    const x = (i * (n - 1)) / 3;
    const index = Math.sign(x) * Math.round(Math.abs(x));
    if (!out.includes(index)) out.push(index);
  }
  return out;
}

/** Month-day of a year-month-day date; a day too short for that shows whole. */
export function dayLabel(day: string): string {
  return day.length > 5 ? day.slice(5) : day;
}

/** The tooltip of a touched x: the NAV with 4 decimals over the day, clamped to the series. */
export function navTooltip(series: readonly SimNavPoint[], x: number): string {
  const i = Math.max(0, Math.min(series.length - 1, Math.round(x)));
  const p = series[i];
  return p ? `${p.nav.toFixed(4)}\n${p.day}` : '';
}
