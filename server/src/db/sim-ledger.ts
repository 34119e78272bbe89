import { closeOf } from '../sim/calendar.js';
import { dailyBar } from '../sim/market.js';
import { type Db, inTransaction, transactionLock } from './connect.js';
import {
  addSimNav,
  deleteSimFollow,
  findSimFollow,
  insertSimFollow,
  insertSimTrades,
  lastSimNav,
  markBooked,
  type NewSimTrade,
  setFollowValue,
  setSimCapital,
  setUnits,
  signalsOfDay,
  type SimFollowRow,
  simFollowsOf,
  simUserIds,
  tradesOfFollow,
  tradingDayBack,
  tradingDaysAfter,
  unitsOf,
} from './sim.js';

// The simulated portfolio's rules. Each follow buys on its strategy's signals with a share of
// its capital and sells the whole holding on a sell signal, at the day's shared close. The user's
// combined NAV is a fund's: units are issued and redeemed at the current NAV whenever capital
// comes in or goes out, so starting, stopping and re-funding never move a past point.

export const SIM_DEFAULT_CAPITAL = 100_000;
export const SIM_MIN_CAPITAL = 1_000;
export const SIM_MAX_CAPITAL = 10_000_000_000;

const LOT = 100;

const cents = (v: number) => Math.round(v * 100) / 100;

export interface Holding {
  code: string;
  name: string;
  qty: number;
  /** Average cost of the shares held. */
  cost: number;
}

/** What a list of trades (in booking order) holds at its end. */
export function holdingsOf(trades: readonly NewSimTrade[]): Map<string, Holding> {
  const out = new Map<string, Holding>();
  for (const t of trades) {
    const h = out.get(t.code) ?? { code: t.code, name: t.name, qty: 0, cost: 0 };
    if (t.side === 'buy') {
      h.cost = (h.cost * h.qty + t.amount) / (h.qty + t.qty);
      h.qty += t.qty;
    } else {
      h.qty -= t.qty;
    }
    if (h.qty > 0) out.set(t.code, h);
    else out.delete(t.code);
  }
  return out;
}

/** Capital put in, minus what the trades spent, plus what they brought back. */
export function cashOf(capital: number, trades: readonly NewSimTrade[]): number {
  let cash = capital;
  for (const t of trades) cash += t.side === 'buy' ? -t.amount : t.amount;
  return cents(cash);
}

/** Cash plus the holdings at the day's close. */
export function valueAt(capital: number, trades: readonly NewSimTrade[], day: string): number {
  let value = cashOf(capital, trades);
  for (const h of holdingsOf(trades).values()) value += h.qty * dailyBar(h.code, day).close;
  return cents(value);
}

type Signal = Awaited<ReturnType<typeof signalsOfDay>>[number];

/** The trades one day's signals cause for a follow, given what it held before. */
export function tradesForDay(
  follow: { id: number; userId: number; capital: number },
  before: readonly NewSimTrade[],
  signals: readonly Signal[],
  day: string,
): NewSimTrade[] {
  const out: NewSimTrade[] = [];
  const at = closeOf(day);
  for (const g of signals) {
    const bar = dailyBar(g.code, day);
    if (bar.suspended) continue;
    const all = [...before, ...out];
    const base = { followId: follow.id, userId: follow.userId, signalId: g.id, tradingDay: day };
    if (g.side === 'buy') {
      if (bar.atLimitUp) continue;
      const cash = cashOf(follow.capital, all);
      const wanted = Math.floor((follow.capital * g.weight) / bar.close / LOT) * LOT;
      const affordable = Math.floor(cash / bar.close / LOT) * LOT;
      const qty = Math.min(wanted, affordable);
      if (qty < LOT) continue;
      out.push({
        ...base,
        tradedAt: at,
        code: g.code,
        name: g.name,
        side: 'buy',
        qty,
        price: bar.close,
        amount: cents(qty * bar.close),
      });
    } else {
      const held = holdingsOf(all).get(g.code);
      if (!held || bar.atLimitDown) continue;
      out.push({
        ...base,
        tradedAt: at,
        code: g.code,
        name: held.name,
        side: 'sell',
        qty: held.qty,
        price: bar.close,
        amount: cents(held.qty * bar.close),
      });
    }
  }
  return out;
}

/**
 * Books every follow of the user through `through` (signals, trades and each day's value) and
 * writes the combined NAV of each day booked. Runs under the user's lock.
 */
export async function advanceSimUser(db: Db, userId: number, through: string): Promise<void> {
  const follows = await simFollowsOf(db, userId);
  if (follows.length === 0) return;
  const from = follows.map((f) => f.bookedThrough).sort()[0]!;
  const days = await tradingDaysAfter(db, from, through);
  if (days.length === 0) return;
  const units = await unitsOf(db, userId);
  const ledgers = new Map<number, NewSimTrade[]>();
  for (const f of follows) {
    if (f.bookedThrough < through) ledgers.set(f.id, await tradesOfFollow(db, f.id));
  }
  for (const day of days) {
    let total = 0;
    let complete = true;
    for (const f of follows) {
      if (f.bookedThrough >= day) {
        // Started after this day: it has no value here, so the day's point is not ours to write.
        if (f.bookedThrough > day) complete = false;
        else total += f.value;
        continue;
      }
      const trades = ledgers.get(f.id)!;
      const fresh = tradesForDay(
        { id: f.id, userId, capital: f.capital },
        trades,
        await signalsOfDay(db, f.strategyId, day),
        day,
      );
      await insertSimTrades(db, fresh);
      trades.push(...fresh);
      const value = valueAt(f.capital, trades, day);
      await setFollowValue(db, f.id, day, value);
      total += value;
    }
    if (complete && units > 0) {
      await addSimNav(db, userId, { tradingDay: day, nav: navOf(total, units), totalValue: total });
    }
  }
  for (const f of follows) if (f.bookedThrough < through) await markBooked(db, f.id, through);
}

const navOf = (value: number, units: number) => Math.round((value / units) * 1e6) / 1e6;

/** The NAV at which units change hands now. */
async function currentNav(db: Db, userId: number, follows: readonly SimFollowRow[]) {
  const units = await unitsOf(db, userId);
  const value = follows.reduce((sum, f) => sum + f.value, 0);
  if (units > 0 && value > 0) return { units, nav: value / units, value };
  return { units, nav: (await lastSimNav(db, userId))?.nav ?? 1, value };
}

/** Opens the user's simulated book under its lock, brought up to the latest close. */
async function underLock<T>(
  db: Db,
  userId: number,
  work: (trx: Db, latest: string) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    await transactionLock(trx, `sim:${userId}`, { wait: true });
    const latest = await tradingDayBack(trx, 0);
    if (latest === undefined) throw new Error('the trading calendar is empty');
    await advanceSimUser(trx, userId, latest);
    return work(trx, latest);
  });
}

/** The new follow's id; undefined when the user simulates this strategy already. */
export async function startSimFollow(
  db: Db,
  userId: number,
  strategyId: number,
  capital: number,
  now: number,
): Promise<number | undefined> {
  return underLock(db, userId, async (trx, latest) => {
    const follows = await simFollowsOf(trx, userId);
    const { units, nav, value } = await currentNav(trx, userId, follows);
    const id = await insertSimFollow(
      trx,
      { userId, strategyId, capital, bookedThrough: latest },
      now,
    );
    if (id === undefined) return undefined;
    await setFollowValue(trx, id, latest, capital);
    await setUnits(trx, userId, units + capital / nav);
    // The first point of a new curve; an existing point of this day is history and stays.
    await addSimNav(trx, userId, {
      tradingDay: latest,
      nav: Math.round(nav * 1e6) / 1e6,
      totalValue: cents(value + capital),
    });
    return id;
  });
}

/** Deletes the follow with its trades and values; false when the user has no such follow. */
export async function stopSimFollow(db: Db, userId: number, followId: number): Promise<boolean> {
  return underLock(db, userId, async (trx) => {
    const follows = await simFollowsOf(trx, userId);
    const follow = follows.find((f) => f.id === followId);
    if (!follow) return false;
    const { units, nav } = await currentNav(trx, userId, follows);
    // The last follow out redeems every unit, whatever the rounding left.
    const left = follows.length > 1 ? Math.max(0, units - follow.value / nav) : 0;
    if (!(await deleteSimFollow(trx, userId, followId))) return false;
    await setUnits(trx, userId, left);
    return true;
  });
}

export type CapitalChange =
  | { ok: true }
  | { ok: false; reason: 'missing' }
  | {
      ok: false;
      reason: 'short';
      /** The least capital that still pays for what the follow holds. */
      least: number;
    };

/** Sets the follow's capital; its cash takes the difference, units change at the current NAV. */
export async function changeSimCapital(
  db: Db,
  userId: number,
  followId: number,
  capital: number,
): Promise<CapitalChange> {
  return underLock(db, userId, async (trx) => {
    const follow = await findSimFollow(trx, userId, followId);
    if (!follow) return { ok: false, reason: 'missing' };
    const trades = await tradesOfFollow(trx, followId);
    const invested = cents(follow.capital - cashOf(follow.capital, trades));
    if (capital < invested) return { ok: false, reason: 'short', least: invested };
    const { units, nav } = await currentNav(trx, userId, await simFollowsOf(trx, userId));
    const delta = capital - follow.capital;
    await setSimCapital(trx, userId, followId, capital);
    await setFollowValue(trx, followId, follow.bookedThrough, cents(follow.value + delta));
    await setUnits(trx, userId, Math.max(0, units + delta / nav));
    return { ok: true };
  });
}

/** Books every simulating user through the newest of the days a world tick added. */
export async function bookNewDays(db: Db, newDays: readonly string[]): Promise<void> {
  const through = newDays.at(-1);
  if (through === undefined) return;
  for (const userId of await simUserIds(db)) {
    await transactionLock(db, `sim:${userId}`, { wait: true });
    await advanceSimUser(db, userId, through);
  }
}
