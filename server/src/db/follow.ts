// The P&L baseline and the account's real totals measured from it.
import { boundQuery } from './bound.js';
import { cashflowNetCents } from './cashflows.js';
import { type Db, inTransaction } from './connect.js';

export interface Baseline {
  equityCents: number;
  netCents: number;
  tradingDay: string;
}

// Read with every overview: composed once (see bound.ts).
export async function baselineOf(db: Db, userId: number): Promise<Baseline | undefined> {
  const query = boundQuery(
    db,
    'pnl-baseline',
    (uid) =>
      db
        .selectFrom('pnl_baselines')
        .select([
          'equity_cents as equityCents',
          'net_cents as netCents',
          'trading_day as tradingDay',
        ])
        .where('user_id', '=', uid!),
    [userId],
  );
  return (await db.executeQuery(query)).rows[0];
}

const toCents = (yuan: number) => Math.round(yuan * 100);

/** The account's total assets as its terminal last reported them (cash and positions), in cents. */
export async function reportedEquityCents(db: Db, userId: number): Promise<number | undefined> {
  // The latest report's cash with each of its positions' value, in one query composed once.
  const query = boundQuery(
    db,
    'reported-equity',
    (uid) =>
      db
        .selectFrom('qmt_reports as r')
        .leftJoin('qmt_report_positions as p', 'p.report_id', 'r.id')
        .select(['r.cash', 'p.market_value as marketValue'])
        .where('r.id', '=', (eb) =>
          eb
            .selectFrom('qmt_reports')
            .select((e) => e.fn.max('id').as('id'))
            .where('user_id', '=', uid!),
        ),
    [userId],
  );
  const rows = (await db.executeQuery(query)).rows;
  if (rows.length === 0) return undefined;
  return rows.reduce((s, r) => s + toCents(r.marketValue ?? 0), toCents(rows[0]!.cash));
}

/**
 * Takes the account's current total assets as the new baseline. `estimateCents` stands in for
 * them while no terminal has reported. One row per user: parallel resets leave one baseline.
 */
export async function resetBaseline(
  db: Db,
  userId: number,
  today: string,
  estimateCents: number,
  now: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const net = await cashflowNetCents(trx, userId);
    const equity = (await reportedEquityCents(trx, userId)) ?? estimateCents + net;
    const row = { equity_cents: equity, net_cents: net, trading_day: today, created_at: now };
    await trx
      .insertInto('pnl_baselines')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
  });
}

/** Back to the full history. */
export async function clearBaseline(db: Db, userId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('pnl_baselines').where('user_id', '=', userId).execute();
  });
}

export interface AccountTotals {
  totalAsset: number;
  totalPnl: number;
  totalPnlPct: number;
}

/**
 * The account's real totals. P&L is the change of its total assets since the baseline less the
 * net cash flow since then; without a baseline the account starts at the follow capital. After
 * a reset the total assets read as the follow capital plus the P&L since the reset.
 * `estimatedAsset` (with the registered cash flows) stands in for the account while no
 * terminal has reported.
 */
export async function accountTotals(
  db: Db,
  userId: number,
  input: { capital: number; estimatedAsset: number },
): Promise<AccountTotals> {
  const [reported, net, baseline] = await Promise.all([
    reportedEquityCents(db, userId),
    cashflowNetCents(db, userId),
    baselineOf(db, userId),
  ]);
  // Without a report the account is the estimate plus the money registered in and out.
  const equity = reported ?? toCents(input.estimatedAsset) + net;
  const capital = toCents(input.capital);
  const start = baseline ? baseline.equityCents : capital;
  const netSince = net - (baseline ? baseline.netCents : 0);
  const pnl = equity - start - netSince;
  const invested = start + netSince;
  return {
    totalAsset: (baseline ? capital + pnl : equity) / 100,
    totalPnl: pnl / 100,
    totalPnlPct: invested > 0 ? pnl / invested : 0,
  };
}

export interface FollowedSignal {
  id: number;
  strategyId: number;
  tradingDay: string;
  code: string;
  name: string;
  side: 'buy' | 'sell';
  price: number;
  qty: number;
  status: string;
  createdAt: number;
}

/** Recent signals of the strategies the user follows now, newest first; optionally of one. */
export async function followedSignals(
  db: Db,
  userId: number,
  strategyId: number | undefined,
  limit = 100,
): Promise<FollowedSignal[]> {
  let q = db
    .selectFrom('strategy_signals as g')
    .innerJoin('user_follows as f', 'f.strategy_id', 'g.strategy_id')
    .select([
      'g.id',
      'g.strategy_id as strategyId',
      'g.trading_day as tradingDay',
      'g.code',
      'g.name',
      'g.side',
      'g.price',
      'g.qty',
      'g.status',
      'g.created_at as createdAt',
    ])
    .where('f.user_id', '=', userId)
    .where('f.active', '=', 1);
  if (strategyId !== undefined) q = q.where('g.strategy_id', '=', strategyId);
  return q.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc').limit(limit).execute();
}

/** Everyone who follows at least one strategy, by id. */
export async function followerNames(db: Db): Promise<{ id: number; username: string }[]> {
  return db
    .selectFrom('users as u')
    .select(['u.id', 'u.username'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('user_follows as f')
          .select('f.user_id')
          .whereRef('f.user_id', '=', 'u.id')
          .where('f.active', '=', 1),
      ),
    )
    .orderBy('u.id')
    .execute();
}
