const pctFormat = new Intl.NumberFormat('en-US', {
  style: 'percent',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
});

/** "0.00%": the fraction times 100, two decimals, no grouping; absent counts as 0. */
export function _pct(value: number | undefined): string {
  // -0 would print as "-0.00%".
  return pctFormat.format(value || 0);
}

/** Exactly `digits` decimals, no grouping. */
export function fixedNum(value: number, digits: number): string {
  return (value || 0).toFixed(digits);
}
