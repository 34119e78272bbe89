// Trading days are weekdays; days are "YYYY-MM-DD" texts meaning the service's local date.

const DAY_MS = 24 * 3600 * 1000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of an instant. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date-time text of an instant without zone, e.g. "2024-03-15T09:31:05". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDay(ms)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The instant of a local time of day on a given date. */
export function localInstant(day: string, hours: number, minutes: number, seconds = 0): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hours, minutes, seconds).getTime();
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
