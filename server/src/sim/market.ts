import {
  addDays,
  lastClosedTradingDay,
  lastTradingDayOnOrBefore,
  tradingDaysBetween,
} from './calendar.js';
import { UNIVERSES } from './catalogue.js';
import { instrumentKey } from './instrument.js';
import { hashText, rngFor } from './prng.js';

// One deterministic daily close per instrument and trading day: the simulated terminal fills at
// it, reports positions at it and checks the price limits against it, and the simulation books
// at it. Each series walks from a fixed day, so a day's close never depends on when it is asked.

export interface DailyBar {
  day: string;
  prevClose: number;
  close: number;
  limitUp: number;
  limitDown: number;
  suspended: boolean;
  atLimitUp: boolean;
  atLimitDown: boolean;
}

/** Every series starts at its base price on this day; earlier days are flat. */
const ANCHOR_DAY = '2024-01-02';

const BASE_PRICES = new Map<string, number>(
  Object.values(UNIVERSES)
    .flat()
    .map((s) => [s.code, s.price]),
);

/** Exchange-traded funds trade in steps of 0.001 yuan, shares in steps of 0.01. */
export function priceDecimals(code: string): number {
  return /^(51|15|56|58)/.test(instrumentKey(code)) ? 3 : 2;
}

/** ChiNext (300xxx) and STAR (688xxx) move up to 20 % a day, other boards 10 %. */
export function limitFraction(code: string): number {
  return /^(300|688)/.test(instrumentKey(code)) ? 0.2 : 0.1;
}

function basePrice(code: string): number {
  const key = instrumentKey(code);
  return BASE_PRICES.get(key) ?? 5 + (hashText(`base:${key}`) % 4500) / 100;
}

function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

interface Series {
  days: string[];
  bars: DailyBar[];
}

const cache = new Map<string, Series>();

function nextBar(code: string, day: string, prev: number): DailyBar {
  const decimals = priceDecimals(code);
  const tick = 10 ** -decimals;
  const limit = limitFraction(code);
  const limitUp = roundTo(prev * (1 + limit), decimals);
  const limitDown = roundTo(prev * (1 - limit), decimals);
  const next = rngFor(`bar:${instrumentKey(code)}:${day}`);
  const event = next();
  let close: number;
  let suspended = false;
  if (event < 0.06) close = limitUp;
  else if (event < 0.09) close = limitDown;
  else if (event < 0.1) {
    close = prev;
    suspended = true;
  } else {
    // A small daily move that pulls back toward the base price, kept off both limits.
    const move = 0.035 * (2 * next() - 1) - 0.08 * Math.log(prev / basePrice(code));
    close = roundTo(prev * (1 + move), decimals);
    close = Math.min(
      Math.max(close, roundTo(limitDown + tick, decimals)),
      roundTo(limitUp - tick, decimals),
    );
  }
  return {
    day,
    prevClose: prev,
    close,
    limitUp,
    limitDown,
    suspended,
    atLimitUp: !suspended && close >= limitUp,
    atLimitDown: !suspended && close <= limitDown,
  };
}

function flatBar(code: string, day: string): DailyBar {
  const price = roundTo(basePrice(code), priceDecimals(code));
  const limit = limitFraction(code);
  const decimals = priceDecimals(code);
  return {
    day,
    prevClose: price,
    close: price,
    limitUp: roundTo(price * (1 + limit), decimals),
    limitDown: roundTo(price * (1 - limit), decimals),
    suspended: false,
    atLimitUp: false,
    atLimitDown: false,
  };
}

/** The bar of a trading day (a day off gives the bar of the trading day before it). */
export function dailyBar(code: string, day: string): DailyBar {
  const target = lastTradingDayOnOrBefore(day);
  if (target <= ANCHOR_DAY) return flatBar(code, target);
  const key = instrumentKey(code);
  let series = cache.get(key);
  if (!series) {
    series = { days: [ANCHOR_DAY], bars: [flatBar(code, ANCHOR_DAY)] };
    cache.set(key, series);
  }
  const lastDay = series.days.at(-1)!;
  if (target > lastDay) {
    let prev = series.bars.at(-1)!.close;
    for (const d of tradingDaysBetween(lastDay, target)) {
      const bar = nextBar(code, d, prev);
      series.days.push(d);
      series.bars.push(bar);
      prev = bar.close;
    }
  }
  // Binary search: days are sorted texts.
  let lo = 0;
  let hi = series.days.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (series.days[mid]! <= target) lo = mid;
    else hi = mid - 1;
  }
  return series.bars[lo]!;
}

/**
 * The market day whose close prices trade now: the latest trading day that has closed, so a
 * fill at any hour has a price that already exists.
 */
export function marketDay(now: number): string {
  return lastClosedTradingDay(now);
}

/** The trading day after `day`. */
export function nextTradingDay(day: string): string {
  return tradingDaysBetween(day, addDays(day, 7))[0]!;
}
