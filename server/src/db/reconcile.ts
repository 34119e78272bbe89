import './qmt-tables.js';

import { instrumentKey } from '../sim/instrument.js';
import { type Holding, type SignalStep, simPortfolio } from '../sim/reconcile-rules.js';
import { type Db, inTransaction, transactionLock } from './connect.js';

// Ignored differences and the strategies' simulated-portfolio snapshots.

export interface IgnoreEntry {
  instrument: string;
  note: string;
}

/** The user's ignored instruments, in the order they were ignored. */
export async function listIgnores(db: Db, userId: number): Promise<IgnoreEntry[]> {
  return db
    .selectFrom('reconcile_ignores')
    .select(['instrument', 'note'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('code_key')
    .execute();
}

/** Ignores an instrument; one already ignored stays as it is. */
export async function addIgnore(
  db: Db,
  userId: number,
  instrument: string,
  note: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('reconcile_ignores')
    .values({
      user_id: userId,
      code_key: instrumentKey(instrument),
      instrument,
      note,
      created_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function removeIgnore(db: Db, userId: number, instrument: string): Promise<boolean> {
  const row = await db
    .deleteFrom('reconcile_ignores')
    .where('user_id', '=', userId)
    .where('code_key', '=', instrumentKey(instrument))
    .returning('code_key')
    .executeTakeFirst();
  return row !== undefined;
}

/** A strategy's signals up to `until`, in the order they were given. */
export async function signalSteps(
  db: Db,
  strategyId: number,
  until: number,
): Promise<(SignalStep & { createdAt: number; tradingDay: string; price: number })[]> {
  const rows = await db
    .selectFrom('strategy_signals')
    .select(['id', 'code', 'name', 'side', 'qty', 'created_at', 'trading_day', 'price'])
    .where('strategy_id', '=', strategyId)
    .where('created_at', '<=', until)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    name: r.name,
    side: r.side,
    qty: r.qty,
    createdAt: r.created_at,
    tradingDay: r.trading_day,
    price: r.price,
  }));
}

/** Takes the strategy's simulated portfolio afresh: the running sum of its signals until `now`. */
export async function takeSnapshot(db: Db, strategyId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await transactionLock(trx, `sim-snapshot:${strategyId}`, { wait: true });
    const book = simPortfolio(await signalSteps(trx, strategyId, now));
    await trx.deleteFrom('sim_snapshots').where('strategy_id', '=', strategyId).execute();
    const rows = [...book].map(([key, h]) => ({
      strategy_id: strategyId,
      code_key: key,
      name: h.name,
      qty: h.qty,
    }));
    if (rows.length > 0) await trx.insertInto('sim_snapshots').values(rows).execute();
    await trx
      .insertInto('sim_snapshot_times')
      .values({ strategy_id: strategyId, taken_at: now })
      .onConflict((oc) => oc.column('strategy_id').doUpdateSet({ taken_at: now }))
      .execute();
  });
}

/** The snapshots of the strategies (a strategy never taken has none), and when each was taken. */
export async function snapshotsOf(
  db: Db,
  strategyIds: readonly number[],
): Promise<Map<number, { takenAt: number; holdings: Map<string, Holding> }>> {
  const out = new Map<number, { takenAt: number; holdings: Map<string, Holding> }>();
  if (strategyIds.length === 0) return out;
  const times = await db
    .selectFrom('sim_snapshot_times')
    .select(['strategy_id', 'taken_at'])
    .where('strategy_id', 'in', strategyIds)
    .execute();
  for (const t of times) out.set(t.strategy_id, { takenAt: t.taken_at, holdings: new Map() });
  const rows = await db
    .selectFrom('sim_snapshots')
    .select(['strategy_id', 'code_key', 'name', 'qty'])
    .where('strategy_id', 'in', strategyIds)
    .orderBy('code_key')
    .execute();
  for (const r of rows)
    out
      .get(r.strategy_id)
      ?.holdings.set(r.code_key, { code: r.code_key, name: r.name, qty: r.qty });
  return out;
}

/** Strategies that someone follows: the ones whose snapshot the world keeps fresh. */
export async function followedStrategyIds(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('user_follows')
    .select('strategy_id')
    .distinct()
    .where('active', '=', 1)
    // In id order, as every caller takes the snapshot locks: no two can wait on each other.
    .orderBy('strategy_id')
    .execute();
  return rows.map((r) => r.strategy_id);
}

/** Every active follow (or one user's), for the orders of new signals. */
export async function activeFollows(
  db: Db,
  userId?: number,
): Promise<
  {
    userId: number;
    strategyId: number;
    capital: number | null;
    followedAt: number;
    baseCapital: number;
  }[]
> {
  let query = db
    .selectFrom('user_follows as f')
    .innerJoin('strategies as s', 's.id', 'f.strategy_id')
    .select([
      'f.user_id as userId',
      'f.strategy_id as strategyId',
      'f.capital',
      'f.followed_at as followedAt',
      's.base_capital as baseCapital',
    ])
    .where('f.active', '=', 1);
  if (userId !== undefined) query = query.where('f.user_id', '=', userId);
  return query.orderBy('f.strategy_id').orderBy('f.user_id').execute();
}
