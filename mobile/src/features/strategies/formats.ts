import { fixed, percent } from '@/core/format';

/** "0.00%": the fraction times 100, two decimals, no grouping; absent counts as 0. */
export function _pct(value: number | undefined): string {
  return percent.format(value || 0);
}

/** Exactly `digits` decimals, no grouping; absent counts as 0. */
export function fixedNum(value: number | undefined, digits: number): string {
  return fixed(digits).format(value || 0);
}
