// The demo market keeps China time (UTC+8 all year, no daylight saving) whatever the host's zone:
// days are "YYYY-MM-DD" texts of the Shanghai calendar, and "local" below means that clock.

const DAY_MS = 24 * 3600 * 1000;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
/** The market closes at 15:00; a trading day's closing figures exist from then on. */
export const CLOSE_HOUR = 15;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function chinaClock(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS);
}

/** The China calendar date of an instant. */
export function localDay(ms: number): string {
  const d = chinaClock(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The China date-time text of an instant without zone, e.g. "2024-03-15T09:31:05". */
export function localDateTime(ms: number): string {
  const d = chinaClock(ms);
  return `${localDay(ms)}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The instant of a China time of day on a given date. */
export function localInstant(day: string, hours: number, minutes: number, seconds = 0): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d, hours, minutes, seconds) - CHINA_OFFSET_MS;
}

/** The instant a day's trading closes. */
export function closeOf(day: string): number {
  return localInstant(day, CLOSE_HOUR, 0);
}

// Calendar arithmetic runs on UTC noon so that no time-zone shift can skip or repeat a date.
function toUtc(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d, 12);
}

function fromUtc(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function isWeekday(day: string): boolean {
  const wd = new Date(toUtc(day)).getUTCDay();
  return wd !== 0 && wd !== 6;
}

export function addDays(day: string, n: number): string {
  return fromUtc(toUtc(day) + n * DAY_MS);
}

/** The latest trading day on or before the given date. */
export function lastTradingDayOnOrBefore(day: string): string {
  let d = day;
  while (!isWeekday(d)) d = addDays(d, -1);
  return d;
}

/** The latest trading day that has closed at the instant `now`. */
export function lastClosedTradingDay(now: number): string {
  const today = localDay(now);
  const day = lastTradingDayOnOrBefore(today);
  return day === today && now < closeOf(today) ? lastTradingDayOnOrBefore(addDays(today, -1)) : day;
}

/** The `count` trading days ending at `end` (inclusive), oldest first. */
export function tradingDaysEndingAt(end: string, count: number): string[] {
  const days: string[] = [];
  let d = lastTradingDayOnOrBefore(end);
  while (days.length < count) {
    if (isWeekday(d)) days.push(d);
    d = addDays(d, -1);
  }
  return days.reverse();
}

/** Trading days strictly after `after` up to and including `through`, oldest first. */
export function tradingDaysBetween(after: string, through: string): string[] {
  const days: string[] = [];
  for (let d = addDays(after, 1); d <= through; d = addDays(d, 1)) {
    if (isWeekday(d)) days.push(d);
  }
  return days;
}
