import { z } from 'zod';

import * as J from '../../core/api/json';
import { decode } from '../../core/api/json';

// Relative imports: the service's contract tests read its answers with these readers.

/** "YYYY-MM-DD" is local midnight of that day (`new Date(text)` would give UTC midnight). */
export function localDate(day: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Other ISO-8601 forms; an unreadable day gives an invalid date, which no range keeps.
  return new Date(day);
}

/** One point of a NAV curve. */
export interface EquityPoint {
  readonly tradingDay: string;
  readonly nav: number;
  readonly date: Date;
}

export const EquityPoint = {
  of(tradingDay: string, nav: number): EquityPoint {
    return Object.freeze({ tradingDay, nav, date: localDate(tradingDay) });
  },
};

const textOf = J.anyText();

/**
 * A list of points: the day from `dayKey`, or "trading_day" when that is missing or null, in
 * its text form; the NAV from `navKey`, 1 when missing. Points without a day are dropped.
 */
function pointsSchema(dayKey: string, navKey: string) {
  const day = z.unknown().optional();
  const point = z.object({ [dayKey]: day, trading_day: day, [navKey]: J.num(1) });
  return J.list(point).transform((rows) => {
    const out: EquityPoint[] = [];
    for (const r of rows as Record<string, unknown>[]) {
      const day = textOf.parse(r[dayKey] ?? r.trading_day);
      if (day !== '') out.push(EquityPoint.of(day, r[navKey] as number));
    }
    return Object.freeze(out) as readonly EquityPoint[];
  });
}

export function parse(list: unknown, dayKey: string, navKey: string): readonly EquityPoint[] {
  return decode(pointsSchema(dayKey, navKey), list);
}

const combinedSchema = J.obj({ series: pointsSchema('day', 'nav') });

export interface EquityData {
  readonly combined: readonly EquityPoint[];
  readonly real: readonly EquityPoint[];
}

const lastNav = (s: readonly EquityPoint[]) => (s.length ? s[s.length - 1].nav : undefined);

export const EquityData = {
  /** The answers of "/api/dashboard/combined-nav" and "/api/performance/nav". */
  fromJson(combinedBody: unknown, realBody: unknown): EquityData {
    return Object.freeze({
      combined: decode(combinedSchema, combinedBody).series,
      real: parse(realBody, 'trading_day', 'nav'),
    });
  },
  currentCombinedNav: (d: EquityData) => lastNav(d.combined),
  currentRealNav: (d: EquityData) => lastNav(d.real),
};
