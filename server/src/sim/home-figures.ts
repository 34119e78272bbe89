// The overview figures of one user, computed from the demo world: the followed strategies'
// NAVs times the capital assigned to each.
import type { Db } from '../db/connect.js';
import { heldStocks } from '../db/strategies.js';
import { lastTradingDayOnOrBefore, localDay } from './calendar.js';
import { type FollowRow, followsOf, qmtOnline, strategyNav } from './world.js';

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

interface Member {
  follow: FollowRow;
  capital: number;
  /** The strategy's NAV by day, and its days oldest first. */
  nav: Map<string, number>;
  days: string[];
  /** First day the member counts. */
  start: string;
}

async function membersOf(db: Db, userId: number, since: 'inception' | 'follow'): Promise<Member[]> {
  const follows = await followsOf(db, userId, { activeOnly: true });
  const out: Member[] = [];
  for (const f of follows) {
    const rows = await strategyNav(db, f.strategyId);
    if (rows.length === 0) continue;
    const days = rows.map((r) => r.tradingDay);
    const nav = new Map(rows.map((r) => [r.tradingDay, r.nav]));
    let start = days[0]!;
    if (since === 'follow') {
      const followDay = lastTradingDayOnOrBefore(localDay(f.followedAt));
      const from = days.find((d) => d >= followDay);
      // Followed after the strategy's last NAV day: it starts at that last day.
      start = from ?? days[days.length - 1]!;
    }
    // A follow without a capital trades the signals one to one: it weighs the strategy's base capital.
    out.push({ follow: f, capital: f.capital ?? f.baseCapital, nav, days, start });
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

/** Combined NAV of everything the user follows, over the strategies' whole history. */
export async function combinedNav(db: Db, userId: number): Promise<NavPoint[]> {
  return chainIndex(await membersOf(db, userId, 'inception'));
}

/**
 * NAV of the real account: the followed capital from each follow's first day on. Cash flows
 * are not registered yet, so the account is the followed capital alone.
 */
export async function realNav(db: Db, userId: number): Promise<NavPoint[]> {
  return chainIndex(await membersOf(db, userId, 'follow'));
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export async function followFigures(db: Db, userId: number, now: number): Promise<FollowFigures[]> {
  const online = await qmtOnline(db, userId, now);
  const members = await membersOf(db, userId, 'follow');
  const positions = await Promise.all(members.map((m) => heldStocks(db, m.follow.strategyId)));
  return members.map((m, i) => {
    const capital = m.capital;
    const latest = m.days[m.days.length - 1]!;
    const growth = m.nav.get(latest)! / m.nav.get(m.start)!;
    const currentAsset = round2(capital * growth);
    const pnl = round2(currentAsset - capital);
    return {
      id: m.follow.strategyId,
      name: m.follow.name,
      capital,
      currentAsset,
      pnl,
      pnlPct: capital > 0 ? pnl / capital : 0,
      currentNav: m.nav.get(latest)!,
      positions: positions[i]!,
      sourceStatus: !m.follow.strategyActive ? 'stopped' : online ? 'ok' : 'not_connected',
    };
  });
}

export async function homeJson(db: Db, userId: number, now: number) {
  const items = await followFigures(db, userId, now);
  const capital = items.reduce((s, i) => s + i.capital, 0);
  const asset = items.reduce((s, i) => s + i.currentAsset, 0);
  const pnl = items.reduce((s, i) => s + i.pnl, 0);
  return {
    qmt_online: await qmtOnline(db, userId, now),
    strategy_count: items.length,
    total_follow_capital: round2(capital),
    total_asset: round2(asset),
    total_pnl: round2(pnl),
    total_pnl_pct: capital > 0 ? pnl / capital : 0,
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
