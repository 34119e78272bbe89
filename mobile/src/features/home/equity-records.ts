import { readError } from '../../core/api/json';

// Relative imports: the service's contract tests read its answers with these readers.

/** "YYYY-MM-DD" is local midnight of that day (`new Date(text)` would give UTC midnight). */
export function localDate(day: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Other ISO-8601 forms; an unreadable day gives an invalid date, which no range keeps.
  return new Date(day);
}

// Both curves share their trading days: one Date per day, never changed by anyone.
const dates = new Map<string, Date>();
const MAX_CACHED_DATES = 20_000;

function dateOf(day: string): Date {
  let d = dates.get(day);
  if (d === undefined) {
    if (dates.size >= MAX_CACHED_DATES) dates.clear();
    d = localDate(day);
    dates.set(day, d);
  }
  return d;
}

/** One point of a NAV curve. */
export interface EquityPoint {
  readonly tradingDay: string;
  readonly nav: number;
  readonly date: Date;
}

export const EquityPoint = {
  of(tradingDay: string, nav: number): EquityPoint {
    return Object.freeze({ tradingDay, nav, date: dateOf(tradingDay) });
  },
};

/** The text form of a day that is not a text (a number, a flag, an object). */
function textOf(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * A list of points: the day from `dayKey`, or "trading_day" when that is missing or null, in
 * its text form; the NAV from `navKey`, 1 when missing. Points without a day are dropped. A
 * plain loop: these lists are the app's longest answers.
 */
function readPoints(list: unknown, dayKey: string, navKey: string, at: string) {
  if (list == null) return Object.freeze([]) as readonly EquityPoint[];
  if (!Array.isArray(list)) throw readError(at);
  const out: EquityPoint[] = [];
  for (let i = 0; i < list.length; i++) {
    const r: unknown = list[i];
    if (r === null || typeof r !== 'object' || Array.isArray(r)) throw readError(`${at}[${i}]`);
    const row = r as Record<string, unknown>;
    const rawDay = row[dayKey] ?? row.trading_day;
    const day = typeof rawDay === 'string' ? rawDay : textOf(rawDay);
    const rawNav = row[navKey];
    if (rawNav != null && typeof rawNav !== 'number') throw readError(`${at}[${i}].${navKey}`);
    if (day !== '') out.push(EquityPoint.of(day, rawNav ?? 1));
  }
  return Object.freeze(out) as readonly EquityPoint[];
}

export function parse(list: unknown, dayKey: string, navKey: string): readonly EquityPoint[] {
  return readPoints(list, dayKey, navKey, '');
}

export interface EquityData {
  readonly combined: readonly EquityPoint[];
  readonly real: readonly EquityPoint[];
}

const lastNav = (s: readonly EquityPoint[]) => (s.length ? s[s.length - 1].nav : undefined);

function combinedSeries(body: unknown): readonly EquityPoint[] {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw readError('');
  return readPoints((body as { series?: unknown }).series, 'day', 'nav', 'series');
}

export const EquityData = {
  /** The answers of "/api/dashboard/combined-nav" and "/api/performance/nav". */
  fromJson(combinedBody: unknown, realBody: unknown): EquityData {
    return Object.freeze({
      combined: combinedSeries(combinedBody),
      real: parse(realBody, 'trading_day', 'nav'),
    });
  },
  currentCombinedNav: (d: EquityData) => lastNav(d.combined),
  currentRealNav: (d: EquityData) => lastNav(d.real),
};
