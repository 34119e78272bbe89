import type { Tx } from '../db/connect.js';
import { dataKeyOf } from '../db/data-key.js';
import { recordHeartbeat } from '../db/heartbeats.js';
import { upsertManualHolding } from '../db/manual-holdings.js';
import {
  insertOrders,
  insertTrade,
  type NewOrder,
  type ReportPosition,
  saveReport,
} from '../db/qmt-orders.js';
import type { OrderStatus } from '../db/qmt-tables.js';
import { createQmtToken, revokeQmtToken } from '../db/qmt-tokens.js';
import { signalSteps, takeSnapshot } from '../db/reconcile.js';
import { followsOf } from '../db/strategies.js';
import { addDays, closeOf, localDay, localInstant, tradingDaysEndingAt } from './calendar.js';
import { DEMO_CASHFLOW_NET } from './cashflows-demo.js';
import type { DemoSeedHook } from './hooks.js';
import { instrumentKey, instrumentName } from './instrument.js';
import { dailyBar, marketDay } from './market.js';
import { REJECT_CASH, REJECT_LIMIT_UP } from './qmt-terminal.js';
import { applySignal, followScale, type Holding, signalOrderQty } from './reconcile-rules.js';

// The demo account's QMT world at first start, whatever the hour: a terminal in use with its
// named token, the orders of every signal of the two follows since they began and their fills,
// past sync orders, one manual holding, and a first report that matches the expectation except
// for two differences (see README-qmt.md):
//   - "重复执行嫌疑": one signal filled twice, one extra lot that can be sold now;
//   - "真实信号差异": a buy rejected at the limit-up (or, failing such a day, for cash), with
//     the cash to buy it now.

export const DEMO_TOKEN_NAME = '演示 QMT 终端';
export const OLD_TOKEN_NAME = '旧电脑 QMT';
export const DEMO_MANUAL_NOTE = '分红送股，长期持有';

const MINUTE = 60_000;
/** Orders in the records at first start: more than one page of 30. */
const MIN_ORDERS = 34;

interface Fill {
  code: string;
  name: string;
  direction: 1 | 2;
  qty: number;
  price: number;
  at: number;
}

interface PlannedOrder {
  order: NewOrder;
  fills: Fill[];
}

interface Entry {
  strategyId: number;
  signalId: number;
  code: string;
  name: string;
  direction: 1 | 2;
  qty: number;
  at: number;
  /** Nothing else of its strategy trades this code later the same day or after it. */
  lastOfCode: boolean;
  sameDayAfter: boolean;
}

const closeAt = (code: string, at: number) => dailyBar(code, marketDay(at)).close;

/** The follower's order of each signal since the follow began, in time order. */
async function entriesOf(trx: Tx, userId: number, now: number): Promise<Entry[]> {
  const out: Entry[] = [];
  for (const f of await followsOf(trx, userId, { activeOnly: true })) {
    const steps = await signalSteps(trx, f.strategyId, now);
    const scale = followScale(f.capital, f.baseCapital);
    const book = new Map<string, Holding>();
    const mine: Entry[] = [];
    for (const s of steps) {
      const { before, after } = applySignal(book, s);
      if (s.createdAt <= f.followedAt) continue;
      const { direction, qty } = signalOrderQty(before, after, scale);
      if (qty === 0) continue;
      mine.push({
        strategyId: f.strategyId,
        signalId: s.id,
        code: s.code,
        name: s.name,
        direction,
        qty,
        at: s.createdAt,
        lastOfCode: false,
        sameDayAfter: false,
      });
    }
    for (const [i, e] of mine.entries()) {
      const later = mine.slice(i + 1).filter((x) => x.code === e.code);
      e.lastOfCode = later.length === 0;
      e.sameDayAfter = later.some((x) => marketDay(x.at) === marketDay(e.at));
    }
    out.push(...mine);
  }
  return out.sort((a, b) => a.at - b.at || a.signalId - b.signalId);
}

function filled(order: NewOrder, qty: number, at: number): PlannedOrder {
  const price = closeAt(order.instrument, at);
  // A large order fills in two trades, as a broker reports it.
  const parts =
    qty >= 1000 ? [Math.floor(qty / 200) * 100, qty - Math.floor(qty / 200) * 100] : [qty];
  return {
    order: { ...order, filledQty: qty, filledPrice: qty > 0 ? price : null, updatedAt: at },
    fills: parts
      .filter((q) => q > 0)
      .map((q, i) => ({
        code: order.instrument,
        name: order.name,
        direction: order.direction,
        qty: q,
        price,
        at: at + i * 1000,
      })),
  };
}

/** Every sell of the code stays within the holding when this buy never filled. */
function coveredWithout(entries: readonly Entry[], skipped: Entry): boolean {
  let held = 0;
  for (const e of entries) {
    if (e.code !== skipped.code || e === skipped) continue;
    held += e.direction === 1 ? e.qty : -e.qty;
    if (held < 0) return false;
  }
  return true;
}

function plan(entries: readonly Entry[], userId: number, now: number, oldTokenId: number) {
  const today = marketDay(now);
  const sellableNow = (code: string) => {
    const bar = dailyBar(code, today);
    return !bar.suspended && !bar.atLimitDown && !bar.atLimitUp;
  };
  const buys = entries.filter((e) => e.direction === 1);
  // The shortfall: a buy whose absence leaves every later sell of its code covered, buyable
  // today; one at its limit-up if there is one.
  const rejectable = buys.filter((e) => sellableNow(e.code) && coveredWithout(entries, e));
  // When the terminal tried it: at once, or (collected late) after its day's close.
  const limitUpAt = (e: Entry): number | undefined => {
    if (dailyBar(e.code, marketDay(e.at)).atLimitUp) return e.at + 20_000;
    const day = localDay(e.at);
    const late = closeOf(day) + 5 * MINUTE;
    const bar = dailyBar(e.code, day);
    return bar.day === day && bar.atLimitUp && late < now ? late : undefined;
  };
  const reject = rejectable.findLast((e) => limitUpAt(e) !== undefined) ?? rejectable.at(-1);
  // The duplicate: a buy of a code still held, bought before today, sellable today.
  const dup = buys.findLast(
    (e) =>
      e !== reject &&
      e.code !== reject?.code &&
      e.lastOfCode &&
      marketDay(e.at) < today &&
      sellableNow(e.code),
  );
  const taken = new Set([reject?.code, dup?.code]);
  const repairable = buys.filter(
    (e) => !taken.has(e.code) && !e.sameDayAfter && e.at < now - 3 * 60 * MINUTE,
  );
  const repairA = repairable[0];
  const repairB = repairable.find((e) => e !== repairA && e.code !== repairA?.code && e.qty >= 300);

  const planned: PlannedOrder[] = [];
  const base = (e: Entry, attempt = 1): NewOrder => ({
    userId,
    kind: 'signal',
    strategyId: e.strategyId,
    signalId: e.signalId,
    attempt,
    instrument: e.code,
    name: e.name,
    direction: e.direction,
    qty: e.qty,
    status: 'FILLED',
    createdAt: e.at,
  });
  const sync = (
    e: Entry,
    direction: 1 | 2,
    qty: number,
    at: number,
    status: OrderStatus,
  ): NewOrder => ({
    userId,
    kind: 'sync',
    instrument: e.code,
    name: e.name,
    direction,
    qty,
    status,
    createdAt: at,
    updatedAt: at + MINUTE,
  });
  for (const e of entries) {
    const fillAt = e.at + 20_000;
    if (e === reject) {
      const triedAt = limitUpAt(e);
      planned.push({
        order: {
          ...base(e),
          status: 'REJECTED',
          errorMsg: triedAt === undefined ? REJECT_CASH : REJECT_LIMIT_UP,
          updatedAt: triedAt ?? fillAt,
        },
        fills: [],
      });
    } else if (e === repairA) {
      planned.push({
        order: { ...base(e), status: 'REJECTED', errorMsg: REJECT_CASH, updatedAt: fillAt },
        fills: [],
      });
      const at = e.at + 40 * MINUTE;
      planned.push(filled(sync(e, 1, e.qty, at, 'FILLED'), e.qty, at + MINUTE));
    } else if (e === repairB) {
      planned.push(
        filled(
          { ...base(e), status: 'PARTIAL', errorMsg: `${REJECT_CASH}，部分成交` },
          e.qty - 200,
          fillAt,
        ),
      );
      const at = e.at + 45 * MINUTE;
      planned.push(
        filled(
          { ...sync(e, 1, 200, at, 'PARTIAL'), errorMsg: `${REJECT_CASH}，部分成交` },
          100,
          at + MINUTE,
        ),
      );
      planned.push(filled(sync(e, 1, 100, at + 30 * MINUTE, 'FILLED'), 100, at + 31 * MINUTE));
    } else {
      planned.push(filled(base(e), e.qty, fillAt));
    }
    if (e === dup) {
      // The same signal sent again: 100 shares filled before the terminal cancelled the rest.
      const again = { ...base(e, 2), status: 'CANCELLED' as const, createdAt: e.at + 2 * MINUTE };
      planned.push(filled(again, 100, e.at + 3 * MINUTE));
    }
  }
  // A sell the user ordered and cancelled again, and two orders an old terminal collected and
  // never reported on (it was revoked): every status shows in the records.
  const held = entries.filter(
    (e) => !taken.has(e.code) && e.code !== repairA?.code && e.code !== repairB?.code,
  );
  const net = (code: string) =>
    entries
      .filter((e) => e.code === code)
      .reduce((sum, e) => sum + (e.direction === 1 ? e.qty : -e.qty), 0);
  const c1 = held.at(-1);
  const c2 = held.at(-2);
  const c3 = held.findLast((e) => e !== c1 && e !== c2 && net(e.code) >= 200);
  const lastSession = tradingDaysEndingAt(addDays(localDay(now), -1), 1)[0]!;
  if (c1) {
    planned.push({
      order: sync(c1, 2, 100, localInstant(lastSession, 13, 20), 'CANCELLED'),
      fills: [],
    });
  }
  if (c2)
    planned.push({
      order: {
        ...sync(c2, 1, 100, localInstant(lastSession, 14, 5), 'DISPATCHED'),
        tokenId: oldTokenId,
      },
      fills: [],
    });
  if (c3)
    planned.push({
      order: {
        ...sync(c3, 2, 100, localInstant(lastSession, 14, 5), 'ORDERED'),
        tokenId: oldTokenId,
      },
      fills: [],
    });
  // Lots the user bought and sold back by single syncs, so the records hold a month of activity.
  const codes = [...new Set(held.map((e) => e.code))];
  const pairs = Math.ceil(Math.max(0, MIN_ORDERS - planned.length) / 2);
  const days = tradingDaysEndingAt(addDays(today, -1), 2 * pairs + 1);
  for (let i = 0; i < pairs && codes.length > 0; i++) {
    const code = codes[i % codes.length]!;
    const e = held.find((x) => x.code === code)!;
    const buyAt = localInstant(days[2 * i]!, 10, 5);
    const sellAt = localInstant(days[2 * i + 1]!, 10, 35);
    planned.push(filled(sync(e, 1, 100, buyAt, 'FILLED'), 100, buyAt + MINUTE));
    planned.push(filled(sync(e, 2, 100, sellAt, 'FILLED'), 100, sellAt + MINUTE));
  }
  return {
    planned,
    // The sell the broker still works on holds its shares back from the available ones.
    frozen: c3 ? { code: c3.code, qty: 100 } : undefined,
    reject,
    dup,
    manual: held.find((e) => e.direction === 1 && e.code !== c2?.code && e.code !== c3?.code),
  };
}

/** Positions after the fills; shares filled on today's market day are not yet sellable. */
function positionsAfter(
  fills: readonly Fill[],
  now: number,
  manual: Entry | undefined,
  frozen: { code: string; qty: number } | undefined,
): ReportPosition[] {
  const today = marketDay(now);
  const book = new Map<
    string,
    { code: string; name: string; qty: number; fresh: number; cost: number }
  >();
  for (const f of [...fills].sort((a, b) => a.at - b.at)) {
    const key = instrumentKey(f.code);
    const p = book.get(key) ?? { code: f.code, name: f.name, qty: 0, fresh: 0, cost: 0 };
    if (f.direction === 1) {
      p.cost = (p.cost * p.qty + f.price * f.qty) / (p.qty + f.qty);
      p.qty += f.qty;
      if (marketDay(f.at) === today) p.fresh += f.qty;
    } else {
      p.qty = Math.max(0, p.qty - f.qty);
    }
    book.set(key, p);
  }
  if (manual) {
    const p = book.get(instrumentKey(manual.code));
    if (p) p.qty += 100;
  }
  return [...book.values()]
    .filter((p) => p.qty > 0)
    .map((p) => {
      const last = dailyBar(p.code, today).close;
      return {
        instrument: p.code,
        name: p.name || instrumentName(p.code),
        qty: p.qty,
        available: Math.max(
          0,
          p.qty - p.fresh - (frozen && frozen.code === p.code ? frozen.qty : 0),
        ),
        costPrice: Math.round(p.cost * 1000) / 1000,
        lastPrice: last,
        marketValue: Math.round(p.qty * last * 100) / 100,
      };
    });
}

export const seedDemoQmt: DemoSeedHook = async (trx, { user, settings, now }) => {
  const key = dataKeyOf(settings);
  const token = await createQmtToken(trx, key, user.id, DEMO_TOKEN_NAME, now - 90 * 86_400_000, {
    lastUsedAt: now,
  });
  const old = await createQmtToken(trx, key, user.id, OLD_TOKEN_NAME, now - 120 * 86_400_000);
  await revokeQmtToken(
    trx,
    user.id,
    old.id,
    localInstant(tradingDaysEndingAt(addDays(localDay(now), -1), 1)[0]!, 14, 30),
  );
  for (const f of await followsOf(trx, user.id, { activeOnly: true }))
    await takeSnapshot(trx, f.strategyId, now);

  const entries = await entriesOf(trx, user.id, now);
  const { planned, reject, manual, frozen } = plan(entries, user.id, now, old.id);
  const fills: Fill[] = [];
  for (const p of planned) {
    const [id] = await insertOrders(trx, [p.order]);
    for (const f of p.fills) {
      await insertTrade(trx, {
        orderId: id!,
        userId: user.id,
        qty: f.qty,
        price: f.price,
        tradedAt: f.at,
      });
      fills.push(f);
    }
  }
  const positions = positionsAfter(fills, now, manual, frozen);
  if (manual) {
    await upsertManualHolding(
      trx,
      user.id,
      { instrument: manual.code, name: manual.name, qty: 100, note: DEMO_MANUAL_NOTE },
      now - 7 * 86_400_000,
    );
  }
  const spent = fills.reduce((sum, f) => sum + (f.direction === 1 ? -1 : 1) * f.qty * f.price, 0);
  const needed = reject ? reject.qty * dailyBar(reject.code, marketDay(now)).close : 0;
  // The registered deposit and withdrawal went through this account too.
  const cash =
    Math.round(Math.max(150_000 + spent + DEMO_CASHFLOW_NET, needed * 2, 20_000) * 100) / 100;
  await saveReport(trx, user.id, token.id, { cash, positions }, now - 30_000);
  await recordHeartbeat(trx, user.id, now);
};
