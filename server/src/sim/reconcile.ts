/*
 * Compares what a user should hold with what the terminal last reported, and turns differences and
 * signals into orders. The answer, the synchronisation request and the ignore action all start
 * from gather, which reads everything anew and hands it to the pure rules. Signal orders take
 * another path: createSignalOrders replays each followed strategy's signals and works out every
 * follower's share of each change. Both of its callers take the snapshots first and pass their own
 * transaction, so expectation and orders are committed together.
 */
import { type Db, inTransaction, transactionLock, type Tx } from '../db/connect.js';
import { qmtOnline } from '../db/heartbeats.js';
import { listManualHoldings } from '../db/manual-holdings.js';
import {
  chinaTime,
  insertOrders,
  latestReport,
  listSyncOrders,
  type NewOrder,
  openOrderKeys,
  orderEvidence,
} from '../db/qmt-orders.js';
import {
  activeFollows,
  addIgnore,
  followedStrategyIds,
  listIgnores,
  removeIgnore,
  signalSteps,
  snapshotsOf,
  takeSnapshot,
} from '../db/reconcile.js';
import { followsOf } from '../db/strategies.js';
import { ApiError } from '../errors.js';
import type { WorldTickHook } from './hooks.js';
import { instrumentKey, instrumentName } from './instrument.js';
import { dailyBar, marketDay } from './market.js';
import {
  applySignal,
  followScale,
  type Holding,
  type ManualEntry,
  planFullSync,
  type Position,
  reconcile,
  type Reconciliation,
  signalOrderQty,
  type Source,
  type SyncItem,
  syncItemFor,
} from './reconcile-rules.js';

// Reconciliation of one user: the expectation from the followed strategies' snapshots and the
// manual holdings, against the terminal's last report; and the synchronisation orders it makes.

export const SYNC_OFFLINE = 'QMT 终端离线，无法同步（请确认 QMT 已启动并连接）';
export const NOTHING_TO_SYNC = '当前没有需要同步的差异';
export const ONE_NOT_NEEDED = '该股票无需同步';
export const ONE_IGNORED = '该股票已忽略，不会被同步（可先取消忽略）';
export const ONE_IN_FLIGHT = '该股票有在途委托，请等待 QMT 端执行完成';
export const NOT_IGNORED = '未忽略该股票';

/**
 * The sets manualKeys and inFlight are looked up by instrument key, whereas ignored keeps the
 * instruments as stored, so compare those through instrumentKey.
 */
interface Gathered {
  result: Reconciliation;
  snapshotAt: number | null;
  reportAt: number | null;
  cash: number | null;
  ignored: { instrument: string; note: string }[];
  manualKeys: Set<string>;
  inFlight: Set<string>;
}

async function gather(db: Db, userId: number, now: number): Promise<Gathered> {
  const follows = await followsOf(db, userId, { activeOnly: true });
  let snapshots = await snapshotsOf(
    db,
    follows.map((f) => f.strategyId),
  );
  // A followed strategy without a snapshot gets one on the spot, so even a plain read may write to
  // the database.
  const missing = follows.filter((f) => !snapshots.has(f.strategyId));
  if (missing.length > 0) {
    for (const f of missing) await takeSnapshot(db, f.strategyId, now);
    snapshots = await snapshotsOf(
      db,
      follows.map((f) => f.strategyId),
    );
  }
  const sources: Source[] = follows.map((f) => ({
    strategyName: f.name,
    scale: followScale(f.capital, f.baseCapital),
    holdings: snapshots.get(f.strategyId)?.holdings ?? new Map<string, Holding>(),
  }));
  const manualRows = await listManualHoldings(db, userId);
  const manual = new Map<string, ManualEntry>(
    manualRows.map((m) => [
      instrumentKey(m.instrument),
      { code: m.instrument, name: m.name || instrumentName(m.instrument), qty: m.qty },
    ]),
  );
  // Without a report the positions are empty and every expected share shows as a shortfall;
  // reportAt stays null to tell the two cases apart.
  const report = await latestReport(db, userId);
  const positions = new Map<string, Position>(
    (report?.positions ?? []).map((p) => [
      instrumentKey(p.instrument),
      { code: p.instrument, name: p.name, qty: p.qty, available: p.available },
    ]),
  );
  const ignored = await listIgnores(db, userId);
  const evidence = await orderEvidence(db, userId);
  const inFlight = await openOrderKeys(db, userId);
  const result = reconcile({
    sources,
    manual,
    positions,
    ignored: new Set(ignored.map((i) => instrumentKey(i.instrument))),
    evidence,
  });
  // Several strategies may have snapshots of different ages; the oldest time is given, and null
  // when there are none.
  const times = [...snapshots.values()].map((s) => s.takenAt);
  return {
    result,
    snapshotAt: times.length > 0 ? Math.min(...times) : null,
    reportAt: report?.reportedAt ?? null,
    cash: report?.cash ?? null,
    ignored,
    manualKeys: new Set(manual.keys()),
    inFlight,
  };
}

/** The JSON text of GET /api/user/reconcile, written by hand so "ignored" keeps its order. */
export async function reconcileAnswer(db: Db, userId: number, now: number): Promise<string> {
  const g = await gather(db, userId, now);
  const online = await qmtOnline(db, userId, now);
  // The ok flag counts ignored differences too, so it can be false beside an empty list of
  // mismatches.
  const rest = {
    ok: g.result.ok,
    mismatches: g.result.mismatches.map((m) => ({
      instrument: m.instrument,
      name: m.name,
      expected: m.expected,
      actual: m.actual,
      diff: m.diff,
      kind: m.kind,
      note: m.note,
      source: m.source,
    })),
    sync_orders: await listSyncOrders(db, userId),
    expectation_rows: g.result.rows.map((r) => ({
      instrument: r.instrument,
      name: r.name,
      sim_qty: r.simQty,
      sources: r.sources.map((s) => ({
        strategy_name: s.strategyName,
        sim_qty: s.simQty,
        scale: Math.round(s.scale * 1e6) / 1e6,
        expected: s.expected,
      })),
      // The strategies' share alone: the row reads expected + manual against actual.
      expected: r.expected - r.manualQty,
      manual_qty: r.manualQty,
      actual: r.actual,
      diff: r.diff,
    })),
    qmt_online: online,
    snapshot_at: g.snapshotAt === null ? null : chinaTime(g.snapshotAt),
    report_at: g.reportAt === null ? null : chinaTime(g.reportAt),
  };
  // JSON.stringify would move integer-like keys ("600519") ahead of others ("000001").
  const ignored = g.ignored
    .map((i) => `${JSON.stringify(i.instrument)}:${JSON.stringify(i.note)}`)
    .join(',');
  // Cutting the first character drops the opening brace of the second object, so its members
  // continue the one begun by hand. This works because rest always has members.
  return `{"ignored":{${ignored}},${JSON.stringify(rest).slice(1)}`;
}

function syncOrder(userId: number, item: SyncItem, now: number): NewOrder {
  return {
    userId,
    kind: 'sync',
    instrument: item.instrument,
    name: item.name || instrumentName(item.instrument),
    direction: item.direction,
    qty: item.qty,
    createdAt: now,
  };
}

const money = (v: number) =>
  v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Turns a synchronisation request into orders for the terminal: all handled differences, or
 * one instrument. One request per user at a time, so two parallel ones make one set of orders.
 */
export async function requestSync(
  db: Db,
  userId: number,
  instrument: string | undefined,
  now: number,
): Promise<{ created: number }> {
  return inTransaction(db, async (trx) => {
    // The lock comes before the reads, so a request that had to wait judges the state its
    // predecessor left, including the orders just made.
    await transactionLock(trx, `reconcile-sync:${userId}`, { wait: true });
    if (!(await qmtOnline(trx, userId, now))) throw new ApiError(409, SYNC_OFFLINE);
    const g = await gather(trx, userId, now);
    let items: SyncItem[];
    if (instrument !== undefined) {
      const key = instrumentKey(instrument);
      // Checked before the mismatches, because an ignored instrument is missing from that list and
      // would otherwise be answered as not needing synchronisation.
      if (g.ignored.some((i) => instrumentKey(i.instrument) === key))
        throw new ApiError(409, ONE_IGNORED);
      if (g.inFlight.has(key)) throw new ApiError(409, ONE_IN_FLIGHT);
      // Unlike the full run, a request for one instrument accepts a difference of any kind. A
      // shortfall below one lot, such as 50 shares, yields no item and is answered as not needed.
      const m = g.result.mismatches.find((x) => x.key === key);
      const item = m && syncItemFor(m);
      if (!item) throw new ApiError(409, ONE_NOT_NEEDED);
      items = [item];
    } else {
      items = planFullSync(g.result.mismatches, { manual: g.manualKeys, inFlight: g.inFlight });
      if (items.length === 0) throw new ApiError(409, NOTHING_TO_SYNC);
      const day = marketDay(now);
      // Estimated at the day's close from the buys alone; proceeds of sales in the same plan are
      // not counted. Buying 300 at 10 and 200 at 25 needs 8000, whatever is sold beside it.
      const need = items
        .filter((i) => i.direction === 1)
        .reduce((sum, i) => sum + i.qty * dailyBar(i.instrument, day).close, 0);
      // With no report the cash counts as 0, so a plan containing a buy is refused.
      const cash = g.cash ?? 0;
      if (need > cash) {
        throw new ApiError(
          409,
          `QMT 可用资金不足：同步买入约需 ¥${money(need)}，可用 ¥${money(cash)}`,
        );
      }
    }
    await insertOrders(
      trx,
      items.map((i) => syncOrder(userId, i, now)),
    );
    return { created: items.length };
  });
}

/** Ignores one instrument, noting what its difference was. */
export async function ignoreInstrument(
  db: Db,
  userId: number,
  instrument: string,
  now: number,
): Promise<void> {
  const g = await gather(db, userId, now);
  const key = instrumentKey(instrument);
  // An instrument without a difference, or one already ignored, finds no match here, and its note
  // is then just the name.
  const m = g.result.mismatches.find((x) => x.key === key);
  const name = m?.name || instrumentName(instrument);
  const note = m
    ? `${name ? `${name} · ` : ''}${m.kind}（差额 ${m.diff > 0 ? '+' : ''}${m.diff}）`
    : name;
  await addIgnore(db, userId, m?.instrument ?? instrument, note, now);
}

export async function unignoreInstrument(
  db: Db,
  userId: number,
  instrument: string,
): Promise<void> {
  if (!(await removeIgnore(db, userId, instrument))) throw new ApiError(404, NOT_IGNORED);
}

/** Retakes the snapshots of the strategies the user follows. */
/**
 * Retakes the snapshots of the strategies the user follows, with the orders of the signals they
 * now hold, so that a signal is never expected before its order exists.
 */
export async function refreshSnapshots(db: Db, userId: number, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const follows = await followsOf(trx, userId, { activeOnly: true });
    for (const f of follows) await takeSnapshot(trx, f.strategyId, now);
    // Only this user's orders are made here, although the snapshots serve every follower of the
    // strategy; the others get theirs from the world tick.
    await createSignalOrders(trx, now, userId);
    return follows.length;
  });
}

/** Signals older than this make no order any more: a terminal would not trade on them. */
const SIGNAL_ORDER_WINDOW_MS = 2 * 86_400_000;

/** Orders for the followers (or one user) of every signal whose time has passed, once each. */
export async function createSignalOrders(trx: Tx, now: number, userId?: number): Promise<number> {
  const follows = await activeFollows(trx, userId);
  // Grouped so that each strategy's signals are read and replayed once for all its followers.
  const byStrategy = new Map<number, typeof follows>();
  for (const f of follows)
    byStrategy.set(f.strategyId, [...(byStrategy.get(f.strategyId) ?? []), f]);
  const orders: NewOrder[] = [];
  for (const [strategyId, followers] of byStrategy) {
    const steps = await signalSteps(trx, strategyId, now);
    const book = new Map<string, Holding>();
    for (const s of steps) {
      // Applied before any signal is skipped, because old signals still shape the holding. After
      // an old buy of 1000, a new sale of 400 at scale 0.5 moves the expectation from 500 to 300
      // and sells 200; without the old buy it would sell nothing.
      const { before, after } = applySignal(book, s);
      if (s.createdAt < now - SIGNAL_ORDER_WINDOW_MS) continue;
      for (const f of followers) {
        // Signals up to the moment of following make no order; holdings they built show up as a
        // difference in reconciliation instead.
        if (s.createdAt <= f.followedAt) continue;
        const { direction, qty } = signalOrderQty(
          before,
          after,
          followScale(f.capital, f.baseCapital),
        );
        // Small changes can stay below a lot. At scale 0.5 a first buy of 100 makes no order, and
        // a second one lifts the expectation from 0 to 100 and orders all 100.
        if (qty === 0) continue;
        orders.push({
          userId: f.userId,
          kind: 'signal',
          strategyId,
          signalId: s.id,
          instrument: s.code,
          name: s.name,
          direction,
          qty,
          createdAt: Math.max(s.createdAt, f.followedAt),
          updatedAt: now,
        });
      }
    }
  }
  // Each run offers every signal in the window again, so making an order only once rests on
  // insertOrders; the count is of the rows it answers with.
  return (await insertOrders(trx, orders)).length;
}

/** Per tick: fresh snapshots of the followed strategies, then the orders of new signals. */
export const qmtWorldTick: WorldTickHook = async (trx, { now }) => {
  // Taken one after another, since they all share the transaction of the tick.
  for (const id of await followedStrategyIds(trx)) await takeSnapshot(trx, id, now);
  await createSignalOrders(trx, now);
};
