// Answers of the follow results: the overview, the real positions, the signal feed, the
// leaderboard and the QMT connection test.
import { localInstant } from '../sim/calendar.js';
import { followFigures } from '../sim/home-figures.js';
import { instrumentKey } from '../sim/instrument.js';
import { dailyBar, marketDay } from '../sim/market.js';
import type { Db } from './connect.js';
import { type DataKey } from './data-key.js';
import { accountTotals, followedSignals, followerNames } from './follow.js';
import { lastHeartbeat, onlineAt } from './heartbeats.js';
import { chinaTime } from './qmt-orders.js';
import {
  latestReport,
  type ReportPosition,
  signalExecutionStates,
  signalOrderLines,
} from './qmt-orders.js';
import { listQmtTokens } from './qmt-tokens.js';
import { followsOf } from './strategies.js';

/**
 * Rounds to two decimals: 33.3333 becomes 33.33. Sums below are taken first and rounded last where
 * possible, so rounding errors do not add up.
 */
const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * One strategy's result from sharesOf. `value` covers only codes the terminal reported;
 * `priceMissing` and `soldMissing` name the codes that explain a gap between it and the estimate.
 */
interface Share {
  value: number;
  priceMissing: string[];
  soldMissing: string[];
}

/**
 * Each strategy's share of the real positions: the shares its filled signal orders left, valued
 * at the terminal's price. Held codes the terminal did not report have no real price; sells that
 * never traded leave the estimate behind the account.
 */
function sharesOf(
  lines: Awaited<ReturnType<typeof signalOrderLines>>,
  reported: ReadonlyMap<string, ReportPosition>,
): Map<number, Share> {
  // Strategy id to instrument key to running lot. Every order line creates its strategy's book,
  // even with nothing filled, so the final loop over `held` also reaches each strategy noted in
  // `unsold`.
  const held = new Map<number, Map<string, { code: string; qty: number }>>();
  const unsold = new Map<number, Set<string>>();
  for (const l of lines) {
    const book = held.get(l.strategyId) ?? new Map<string, { code: string; qty: number }>();
    held.set(l.strategyId, book);
    // The caller keys the reported positions with the same function; both sides must keep using it
    // or the lookup below finds nothing.
    const key = instrumentKey(l.instrument);
    const lot = book.get(key) ?? { code: l.instrument, qty: 0 };
    // Direction 1 adds the filled shares, any other subtracts them: a buy of 500 and a sell of 200
    // leave 300.
    lot.qty += l.direction === 1 ? l.filledQty : -l.filledQty;
    book.set(key, lot);
    if (
      l.direction !== 1 &&
      l.filledQty === 0 &&
      (l.status === 'REJECTED' || l.status === 'CANCELLED')
    ) {
      // Only sells that ended with no fill at all get here; a cancelled sell that filled partly
      // has already reduced the lot. The set lists a code once however often its sell failed.
      const set = unsold.get(l.strategyId) ?? new Set<string>();
      set.add(l.instrument);
      unsold.set(l.strategyId, set);
    }
  }
  const out = new Map<number, Share>();
  for (const [strategyId, book] of held) {
    const share: Share = {
      value: 0,
      priceMissing: [],
      soldMissing: [...(unsold.get(strategyId) ?? [])],
    };
    for (const [key, lot] of book) {
      // Sold out, never filled, or sold beyond what these orders bought: no shares left to value.
      if (lot.qty <= 0) continue;
      // The value is capped at what the account really holds: a lot of 500 against a reported 300
      // at 10.50 counts 3150. With no report, every remaining lot lands in `priceMissing`.
      const pos = reported.get(key);
      if (!pos) share.priceMissing.push(lot.code);
      else share.value += Math.min(lot.qty, pos.qty) * pos.lastPrice;
    }
    share.value = round2(share.value);
    out.set(strategyId, share);
  }
  return out;
}

type SourceStatus = 'ok' | 'stopped' | 'no_credential' | 'not_connected';

export async function followOverviewJson(db: Db, key: DataKey, userId: number, now: number) {
  // These reads do not depend on each other and run together; accountTotals must wait, as it takes
  // sums over `items`.
  const [items, follows, report, lines, tokens, beat] = await Promise.all([
    followFigures(db, userId, now),
    followsOf(db, userId, { activeOnly: true }),
    latestReport(db, userId),
    signalOrderLines(db, userId),
    listQmtTokens(db, key, userId),
    lastHeartbeat(db, userId),
  ]);
  const online = onlineAt(beat, now);
  // The capital stored on the follow itself, which may be null; it is shown as `follow_capital`,
  // beside the `effective_capital` the figures were computed with.
  const ownCapital = new Map(follows.map((f) => [f.strategyId, f.capital]));
  const reported = new Map((report?.positions ?? []).map((p) => [instrumentKey(p.instrument), p]));
  const shares = sharesOf(lines, reported);
  const capital = items.reduce((s, i) => s + i.capital, 0);
  const totals = await accountTotals(db, userId, {
    capital,
    estimatedAsset: items.reduce((s, i) => s + i.currentAsset, 0),
  });
  // The order decides: a stopped strategy says 'stopped' even without a token, and a missing token
  // is named before a silent terminal.
  const status = (stopped: boolean): SourceStatus =>
    stopped ? 'stopped' : tokens.length === 0 ? 'no_credential' : online ? 'ok' : 'not_connected';
  const rows = items.map((i) => {
    // A strategy without order lines has no entry in `shares` and counts as zero.
    const share = shares.get(i.id) ?? { value: 0, priceMissing: [], soldMissing: [] };
    return {
      id: i.id,
      name: i.name,
      follow_capital: ownCapital.get(i.id) ?? null,
      effective_capital: i.capital,
      current_asset: i.currentAsset,
      pnl: i.pnl,
      pnl_pct: i.pnlPct,
      current_nav: i.currentNav,
      positions: i.positions,
      pos_market_value: share.value,
      price_missing: share.priceMissing,
      sold_missing: share.soldMissing,
      source_status: status(i.sourceStatus === 'stopped'),
    };
  });
  // `actual_market_value` sums the whole reported account, including stocks no strategy bought,
  // while `total_pos_market_value` sums only the strategies' shares, so the two may differ.
  return {
    qmt_online: online,
    strategy_count: items.length,
    total_follow_capital: round2(capital),
    total_asset: round2(totals.totalAsset),
    total_pnl: round2(totals.totalPnl),
    total_pnl_pct: totals.totalPnlPct,
    actual_market_value: round2(positionsOf(report, now).reduce((s, p) => s + p.market_value, 0)),
    total_pos_market_value: round2(rows.reduce((s, r) => s + r.pos_market_value, 0)),
    items: rows,
  };
}

function positionsOf(report: Awaited<ReturnType<typeof latestReport>>, now: number) {
  const today = marketDay(now);
  return (report?.positions ?? []).map((p) => ({
    instrument: p.instrument,
    name: p.name,
    qty: p.qty,
    available: p.available,
    cost_price: p.costPrice,
    // A suspended stock has no trade today: its last close stands in.
    last_price: p.lastPrice > 0 ? p.lastPrice : dailyBar(p.instrument, today).close,
    market_value: p.marketValue,
  }));
}

/** The real account's positions as the terminal last reported them. */
export async function positionsJson(db: Db, userId: number, now: number) {
  return positionsOf(await latestReport(db, userId), now);
}

/** A signal's own state, from the words the demo world writes. */
function signalStatus(status: string): string {
  // Unknown words pass through unchanged.
  switch (status) {
    case '已成交':
      return 'FILLED';
    case '已报':
      return 'DISPATCHED';
    case '待派发':
      return 'PENDING';
    default:
      return status;
  }
}

export async function signalsJson(db: Db, userId: number, strategyId: number | undefined) {
  const signals = await followedSignals(db, userId, strategyId);
  // Looked up by the ids just read, so it has to follow that query. A signal without a state gets
  // an empty `my_status` below.
  const mine = await signalExecutionStates(
    db,
    userId,
    signals.map((s) => s.id),
  );
  return signals.map((s) => ({
    id: s.id,
    strategy_id: s.strategyId,
    trading_day: s.tradingDay,
    instrument: s.code,
    name: s.name,
    direction: s.side === 'buy' ? 1 : 2,
    offset_flag: s.side === 'buy' ? 0 : 1,
    order_qty: s.qty,
    order_price: s.price,
    order_dt: chinaTime(s.createdAt),
    status: signalStatus(s.status),
    my_status: mine.get(s.id) ?? '',
  }));
}

/** "张三丰" → "张*丰", "alice" → "a***e", "ab" → "a*". */
export function maskName(name: string): string {
  // Spreading splits by code point, so a character outside the basic plane is not cut in half. At
  // most three stars are written, so "alexander" becomes "a***r" and longer names do not show
  // their length.
  const chars = [...name];
  if (chars.length <= 1) return '*';
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}${'*'.repeat(Math.min(chars.length - 2, 3))}${chars.at(-1)}`;
}

const LEADERS = 20;

/** Followers by their current follow return; nothing about them but place, masked name, return. */
export async function leaderboardJson(db: Db, now: number) {
  const rows: { name: string; ret: number }[] = [];
  for (const u of await followerNames(db)) {
    const items = await followFigures(db, u.id, now);
    const capital = items.reduce((s, i) => s + i.capital, 0);
    // Also keeps the division below from meeting a zero capital.
    if (items.length === 0 || capital <= 0) continue;
    // The return is weighted by capital, not averaged per strategy: gains of 150 and -50 on 2000
    // in all give 5.
    const pnl = items.reduce((s, i) => s + i.pnl, 0);
    rows.push({ name: maskName(u.username), ret: round2((pnl / capital) * 100) });
  }
  // Sorting uses the rounded returns; equal ones keep the order of followerNames and still get
  // consecutive ranks.
  rows.sort((a, b) => b.ret - a.ret);
  return rows.slice(0, LEADERS).map((r, i) => ({ rank: i + 1, name: r.name, ret: r.ret }));
}

/** The start of a connection test, to the second, as the app sends it back. */
export function qmtTestStart(now: number) {
  // 5678 ms becomes 5000 ms, a whole second; qmtTestStatus allows for the dropped part.
  return chinaTime(Math.floor(now / 1000) * 1000);
}

const TIME_RE = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The instant of a "YYYY-MM-DD HH:MM:SS" China time; undefined when it is not one. */
export function parseChinaTime(text: string): number | undefined {
  const m = TIME_RE.exec(text);
  if (!m) return undefined;
  const [, day, h, mi, s] = m as unknown as [string, string, string, string, string];
  const at = localInstant(day, Number(h), Number(mi), Number(s));
  // The pattern alone would accept "2024-02-30 10:00:00" or hour 25. Formatting the instant back
  // and comparing refuses any text that does not return unchanged.
  return Number.isFinite(at) && chinaTime(at) === text ? at : undefined;
}

/** Whether the terminal called after the test began (a later second than `started_at`). */
export async function qmtTestStatus(db: Db, key: DataKey, userId: number, startedAt: number) {
  const [beat, tokens] = await Promise.all([
    lastHeartbeat(db, userId),
    listQmtTokens(db, key, userId),
  ]);
  // `startedAt` has lost its milliseconds. For a test begun at 5.6 s it reads 5.0, and a call at
  // 5.3 s would wrongly count; requiring 6.0 s excludes it. A call at 5.9 s is passed over too,
  // and a later one settles the test.
  const received = beat !== undefined && beat >= startedAt + 1000;
  // The leading 0 covers an empty token list, where Math.max alone would give -Infinity; 0 then
  // means never used and is answered as null.
  const used = Math.max(0, ...tokens.map((t) => t.lastUsedAt ?? 0));
  return {
    heartbeat_received: received,
    last_used_at: received && used > 0 ? chinaTime(used) : null,
  };
}
