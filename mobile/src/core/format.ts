/** Number formats on `Intl.NumberFormat('en-US')`, named after their patterns. */
export interface NumFormat {
  readonly pattern: string;
  format(n: number | null | undefined): string;
}

const NOT_A_NUMBER = '--';

function make(pattern: string, options: Intl.NumberFormatOptions): NumFormat {
  const intl = new Intl.NumberFormat('en-US', options);
  return {
    pattern,
    format(n) {
      if (n == null || !Number.isFinite(n)) return NOT_A_NUMBER;
      const text = intl.format(n);
      // -0 and tiny negatives that round to zero would read "-0.00".
      return text.startsWith('-') && !/[1-9]/.test(text) ? text.slice(1) : text;
    },
  };
}

/**
 * Parses the patterns the screens use: "#,##0.00", "#,##0", "0.00%", "#,##0.##", "0.0000".
 * "," switches digit groups on, "0" is a required digit, "#" an optional one, "%" multiplies by 100.
 */
export function numberFormat(pattern: string): NumFormat {
  const m = /^([#,0]*0)(?:\.(0*)(#*))?(%?)$/.exec(pattern);
  if (!m) throw new Error(`unsupported number pattern: ${pattern}`);
  const [, int, required = '', optional = '', percent] = m;
  return make(pattern, {
    style: percent ? 'percent' : 'decimal',
    useGrouping: int.includes(','),
    minimumIntegerDigits: int.replace(/[^0]/g, '').length,
    minimumFractionDigits: required.length,
    maximumFractionDigits: required.length + optional.length,
  });
}

/** "#,##0.00" */
export const money = numberFormat('#,##0.00');
/** "#,##0" */
export const count = numberFormat('#,##0');
/** "0.00%": the value times 100, no digit groups. */
export const percent = numberFormat('0.00%');
/** "#,##0.##": up to two decimals, trailing zeros dropped. */
export const decimal2opt = numberFormat('#,##0.##');

const fixedFormats = new Map<string, NumFormat>();

/** Exactly `digits` decimals ("0.0000" for 4), digit groups only when asked. */
export function fixed(digits: number, grouping = false): NumFormat {
  const int = grouping ? '#,##0' : '0';
  const pattern = digits > 0 ? `${int}.${'0'.repeat(digits)}` : int;
  let f = fixedFormats.get(pattern);
  if (!f) fixedFormats.set(pattern, (f = numberFormat(pattern)));
  return f;
}
