import { UNIVERSES } from './catalogue.js';

// The one rule for stock codes across the service: six digits, optionally followed by the
// exchange (".SH", ".SZ" or ".BJ"). Reconciliation, manual holdings, the terminal's reports and
// the simulation all check codes with it and compare them by their six digits.

export const INSTRUMENT_CODE_PATTERN = '^[0-9]{6}(\\.(SH|SZ|BJ))?$';
const CODE_RE = new RegExp(INSTRUMENT_CODE_PATTERN);

export const BAD_INSTRUMENT_CODE = '股票代码格式不正确（应为 6 位数字，可带 .SH/.SZ/.BJ）';

export function isInstrumentCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_RE.test(value);
}

/** The six digits that identify a stock whatever exchange suffix it was written with. */
export function instrumentKey(code: string): string {
  return code.slice(0, 6);
}

const NAMES = new Map<string, string>(
  Object.values(UNIVERSES)
    .flat()
    .map((s) => [s.code, s.name]),
);

/** The security's name in the demo market, or "" for a code it does not list. */
export function instrumentName(code: string): string {
  return NAMES.get(instrumentKey(code)) ?? '';
}
