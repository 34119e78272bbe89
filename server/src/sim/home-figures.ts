// The overview figures of one user, computed from the demo world: the followed strategies'
// NAVs times the capital assigned to each.
import type { Db } from '../db/connect.js';
import {
  type FigureFollow,
  figureInputs,
  firstNavsFrom,
  heldStocksOf,
  navSeriesOf,
} from '../db/figures.js';
import { accountTotals, baselineOf } from '../db/follow.js';
import { onlineAt } from '../db/heartbeats.js';
import { lastTradingDayOnOrBefore, localDay } from './calendar.js';
import { dayCached } from './day-cache.js';

export interface NavPoint {
  day: string;
  nav: number;
}

/** One followed strategy, valued from the day the follow started. */
export interface FollowFigures {
  id: number;
  name: string;
  capital: number;
  currentAsset: number;
  pnl: number;
  pnlPct: number;
  currentNav: number;
  positions: number;
  sourceStatus: 'ok' | 'stopped' | 'not_connected';
}

/** A follow that trades: its strategy has a NAV. */
type Valued = FigureFollow & { currentNav: number };

interface Member {
  capital: number;
  /** The strategy's NAV by day, and its days oldest first. */
  nav: Map<string, number>;
  days: string[];
  /** First day the member counts. */
  start: string;
}

// A follow without a capital trades the signals one to one: it weighs the strategy's base capital.
function capitalOf(f: FigureFollow): number {
  return f.capital ?? f.baseCapital;
}

/** The trading day a follow starts counting on. */
function followDay(f: FigureFollow): string {
  return lastTradingDayOnOrBefore(localDay(f.followedAt));
}

async function inputsOf(db: Db, userId: number) {
  const inputs = await figureInputs(db, userId);
  const follows = inputs.follows.filter((f): f is Valued => f.currentNav !== null);
  return { ...inputs, follows };
}

/** The key of figures built from NAV history: the latest closed day and the follows they use. */
function figuresKey(kind: string, latestDay: string | undefined, follows: readonly Valued[]) {
  const parts = follows.map((f) => `${f.strategyId}:${capitalOf(f)}:${f.followedAt}`);
  return `${kind}|${latestDay ?? ''}|${parts.join(',')}`;
}

async function membersOf(
  db: Db,
  follows: readonly Valued[],
  since: 'inception' | 'follow',
): Promise<Member[]> {
  const series = await navSeriesOf(
    db,
    follows.map((f) => f.strategyId),
  );
  const out: Member[] = [];
  for (const f of follows) {
    const rows = series.get(f.strategyId) ?? [];
    if (rows.length === 0) continue;
    const days = rows.map((r) => r.day);
    const nav = new Map(rows.map((r) => [r.day, r.nav]));
    let start = days[0]!;
    if (since === 'follow') {
      const from = followDay(f);
      // Followed after the strategy's last NAV day: it starts at that last day.
      start = days.find((d) => d >= from) ?? days[days.length - 1]!;
    }
    out.push({ capital: capitalOf(f), nav, days, start });
  }
  return out;
}

/**
 * A time-weighted index over the members: each day moves by the value-weighted return of the
 * members already in; a member joining adds its capital without moving the index (the way a
 * deposit must not count as profit). A strategy without a NAV on a day stays flat.
 */
function chainIndex(members: readonly Member[]): NavPoint[] {
  if (members.length === 0) return [];
  const allDays = [...new Set(members.flatMap((m) => m.days.filter((d) => d >= m.start)))].sort();
  const value = new Map<Member, number>();
  const lastNav = new Map<Member, number>();
  let index = 1;
  const out: NavPoint[] = [];
  for (const day of allDays) {
    let before = 0;
    let after = 0;
    for (const m of members) {
      const v = value.get(m);
      if (v === undefined) continue;
      const nav = m.nav.get(day);
      const prev = lastNav.get(m)!;
      const next = nav !== undefined && prev > 0 ? v * (nav / prev) : v;
      before += v;
      after += next;
      value.set(m, next);
      if (nav !== undefined) lastNav.set(m, nav);
    }
    if (before > 0) index *= after / before;
    for (const m of members) {
      if (m.start === day) {
        value.set(m, m.capital);
        lastNav.set(m, m.nav.get(day)!);
      }
    }
    out.push({ day, nav: Number(index.toFixed(6)) });
  }
  return out;
}

async function indexSeries(
  db: Db,
  userId: number,
  since: 'inception' | 'follow',
): Promise<NavPoint[]> {
  const { follows, latestDay } = await inputsOf(db, userId);
  if (follows.length === 0) return [];
  return dayCached(db, figuresKey(since, latestDay, follows), async () =>
    chainIndex(await membersOf(db, follows, since)),
  );
}

/** Combined NAV of everything the user follows, over the strategies' whole history. */
export function combinedNav(db: Db, userId: number): Promise<NavPoint[]> {
  return indexSeries(db, userId, 'inception');
}

/**
 * NAV of the real account: the followed capital from each follow's first day on. Cash flows
 * are not registered yet, so the account is the followed capital alone.
 */
export function realNav(db: Db, userId: number): Promise<NavPoint[]> {
  return indexSeries(db, userId, 'follow');
}

/** The combined NAV answer as JSON text, kept with the series it is written from. */
export async function combinedNavText(db: Db, userId: number): Promise<string> {
  const { follows, latestDay } = await inputsOf(db, userId);
  if (follows.length === 0) return '{"series":[]}';
  return dayCached(db, figuresKey('inception-text', latestDay, follows), async () =>
    JSON.stringify({ series: await indexSeries(db, userId, 'inception') }),
  );
}

/** The curve from the P&L baseline's day on (its last day before it), starting at 1. */
function fromBaseline(points: NavPoint[], day: string | undefined): NavPoint[] {
  if (day === undefined || points.length === 0) return points;
  const at = Math.max(
    0,
    points.findLastIndex((p) => p.day <= day),
  );
  const base = points[at]!.nav;
  return points.slice(at).map((p) => ({ day: p.day, nav: Number((p.nav / base).toFixed(6)) }));
}

/** The real account's NAV answer as JSON text. */
export async function realNavText(db: Db, userId: number): Promise<string> {
  const { follows, latestDay } = await inputsOf(db, userId);
  if (follows.length === 0) return '[]';
  const from = (await baselineOf(db, userId))?.tradingDay;
  return dayCached(db, figuresKey(`follow-text:${from ?? ''}`, latestDay, follows), async () =>
    JSON.stringify(
      fromBaseline(await indexSeries(db, userId, 'follow'), from).map((p) => ({
        trading_day: p.day,
        nav: p.nav,
      })),
    ),
  );
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** Each follow's NAV on its first day: fixed once that day has closed. */
async function startNavs(
  db: Db,
  follows: readonly Valued[],
  latestDay: string | undefined,
): Promise<Map<number, number>> {
  return dayCached(db, figuresKey('start', latestDay, follows), () =>
    firstNavsFrom(
      db,
      follows.map((f) => ({ strategyId: f.strategyId, day: followDay(f) })),
    ),
  );
}

/** Stocks each strategy holds: they change only with its signals, which are only ever added. */
function holdings(db: Db, follows: readonly Valued[]): Promise<Map<number, number>> {
  const key = follows.map((f) => `${f.strategyId}:${f.signalCount}:${f.lastSignalId ?? ''}`);
  return dayCached(db, `held|${key.join(',')}`, () =>
    heldStocksOf(
      db,
      follows.map((f) => f.strategyId),
    ),
  );
}

async function figuresOf(
  db: Db,
  userId: number,
  now: number,
): Promise<{ online: boolean; items: FollowFigures[] }> {
  const { follows, latestDay, lastHeartbeat } = await inputsOf(db, userId);
  const online = onlineAt(lastHeartbeat, now);
  const [starts, positions] = await Promise.all([
    startNavs(db, follows, latestDay),
    holdings(db, follows),
  ]);
  const items = follows.map((f): FollowFigures => {
    const capital = capitalOf(f);
    // Followed after the strategy's last NAV day: it starts at that last day.
    const growth = f.currentNav / (starts.get(f.strategyId) ?? f.currentNav);
    const currentAsset = round2(capital * growth);
    const pnl = round2(currentAsset - capital);
    return {
      id: f.strategyId,
      name: f.name,
      capital,
      currentAsset,
      pnl,
      pnlPct: capital > 0 ? pnl / capital : 0,
      currentNav: f.currentNav,
      positions: positions.get(f.strategyId) ?? 0,
      sourceStatus: !f.strategyActive ? 'stopped' : online ? 'ok' : 'not_connected',
    };
  });
  return { online, items };
}

export async function followFigures(db: Db, userId: number, now: number): Promise<FollowFigures[]> {
  return (await figuresOf(db, userId, now)).items;
}

export async function homeJson(db: Db, userId: number, now: number) {
  const { online, items } = await figuresOf(db, userId, now);
  const capital = items.reduce((s, i) => s + i.capital, 0);
  const asset = items.reduce((s, i) => s + i.currentAsset, 0);
  // The account's real totals, measured from the user's P&L baseline.
  const totals = await accountTotals(db, userId, { capital, estimatedAsset: asset });
  return {
    qmt_online: online,
    strategy_count: items.length,
    total_follow_capital: round2(capital),
    total_asset: round2(totals.totalAsset),
    total_pnl: round2(totals.totalPnl),
    total_pnl_pct: totals.totalPnlPct,
    // The real account mirrors the strategies: what is invested is whatever holds stocks.
    actual_market_value: round2(
      items.filter((i) => i.positions > 0).reduce((s, i) => s + i.currentAsset, 0),
    ),
    items: items.map((i) => ({
      id: i.id,
      name: i.name,
      follow_capital: i.capital,
      current_asset: i.currentAsset,
      pnl: i.pnl,
      pnl_pct: i.pnlPct,
      current_nav: i.currentNav,
      positions: i.positions,
      source_status: i.sourceStatus,
    })),
  };
}
