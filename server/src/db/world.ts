/*
 * Keeps the stored trading days, strategies, NAV points and signals of the simulated world,
 * through the handle each caller passes in. Long lists are split by chunks and written one INSERT
 * after another. Rows already stored win over new ones; only the two UPDATE functions change
 * existing rows. A run that adds NAV points reads the standing with navState, writes with
 * insertNav, and only then can navValues and updateStrategyMetrics see the new points.
 */
import { STRATEGIES } from '../sim/catalogue.js';
import type { Metrics } from '../sim/metrics.js';
import type { Tx } from './connect.js';
import { chunks, flag } from './util.js';

// Writes of the demo world's clock. Every row it writes has a key, inserted with ON CONFLICT DO
// NOTHING, so two processes adding the same day write each row once.

export type NewSignal = {
  strategyId: number;
  tradingDay: string;
  seq: number;
  code: string;
  name: string;
  side: 'buy' | 'sell';
  price: number;
  weight: number;
  qty: number;
  status: string;
  createdAt: number;
};

/** The known trading days, oldest first. */
export async function knownTradingDays(trx: Tx): Promise<string[]> {
  const rows = await trx.selectFrom('trading_days').select('day').orderBy('day').execute();
  return rows.map((r) => r.day);
}

export async function insertDays(trx: Tx, days: readonly string[]): Promise<void> {
  // Each part is its own INSERT, awaited in turn. A day that is already stored is skipped without
  // failing the other days of its part.
  for (const part of chunks(days)) {
    await trx
      .insertInto('trading_days')
      .values(part.map((day) => ({ day })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/** The catalogue's rows, inserted once; later runs leave them alone. */
export async function upsertStrategies(
  trx: Tx,
  firstDay: string,
  calendar: readonly string[],
): Promise<void> {
  // inception_day is looked up by position: with five calendar days, a startOffset of 3 gives the
  // fourth day, while 10 lies past the end and falls back to firstDay. Since stored rows are kept,
  // a later edit of STRATEGIES or a longer calendar does not reach a strategy that already has its
  // row.
  await trx
    .insertInto('strategies')
    .values(
      STRATEGIES.map((def) => ({
        id: def.id,
        name: def.name,
        category: def.category,
        description: def.description,
        min_tier: def.minTier,
        vip_only: flag(def.minTier === 'vip'),
        risk_level: def.riskLevel,
        active: flag(def.active),
        inception_day: calendar[def.startOffset] ?? firstDay,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Moves signals from before today out of the '已报' status; those dated today keep it, because the
 * comparison is strict. Running it again changes nothing more, as moved rows no longer match the
 * first condition.
 */
export async function markSignalsFilled(trx: Tx, today: string): Promise<void> {
  await trx
    .updateTable('strategy_signals')
    .set({ status: '已成交' })
    .where('status', '=', '已报')
    .where('trading_day', '<', today)
    .execute();
}

/** Where a strategy's NAV series stands. */
export async function navState(trx: Tx, strategyId: number) {
  // One query with three subqueries tied to the strategy's row, so a strategy without NAV points
  // still comes back, with count 0 and null for lastNav and peak. For NAVs 1.00, 1.20 and 1.10 in
  // day order, count is 3, lastNav 1.10 and peak 1.20.
  const row = await trx
    .selectFrom('strategies as s')
    .select((eb) => [
      's.inception_day as inception',
      's.active as active',
      eb
        .selectFrom('strategy_nav')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('strategy_id', '=', 's.id')
        .as('count'),
      eb
        .selectFrom('strategy_nav')
        .select('nav')
        .whereRef('strategy_id', '=', 's.id')
        .orderBy('trading_day', 'desc')
        .limit(1)
        .as('lastNav'),
      eb
        .selectFrom('strategy_nav')
        .select((e) => e.fn.max('nav').as('peak'))
        .whereRef('strategy_id', '=', 's.id')
        .as('peak'),
    ])
    .where('s.id', '=', strategyId)
    .executeTakeFirst();
  // An unknown id passes through as undefined. Number() is needed because a PostgreSQL driver can
  // return COUNT as a string.
  return (
    row && {
      inception: row.inception,
      active: row.active === 1,
      count: Number(row.count ?? 0),
      lastNav: row.lastNav ?? null,
      peak: row.peak ?? null,
    }
  );
}

export async function insertNav(
  trx: Tx,
  points: readonly { strategyId: number; tradingDay: string; nav: number; drawdown: number }[],
): Promise<void> {
  // A point whose key is already stored is dropped, not updated, so a recalculated NAV or drawdown
  // does not replace the old one.
  for (const part of chunks(points)) {
    await trx
      .insertInto('strategy_nav')
      .values(
        part.map((p) => ({
          strategy_id: p.strategyId,
          trading_day: p.tradingDay,
          nav: p.nav,
          drawdown: p.drawdown,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

export async function insertSignals(trx: Tx, signals: readonly NewSignal[]): Promise<void> {
  // A signal that meets its stored row leaves that row's status as it is, so repeating a day
  // cannot undo what markSignalsFilled has set.
  for (const part of chunks(signals)) {
    await trx
      .insertInto('strategy_signals')
      .values(
        part.map((g) => ({
          strategy_id: g.strategyId,
          trading_day: g.tradingDay,
          seq: g.seq,
          code: g.code,
          name: g.name,
          side: g.side,
          price: g.price,
          weight: g.weight,
          qty: g.qty,
          status: g.status,
          created_at: g.createdAt,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/** The strategy's NAV values, oldest first. */
export async function navValues(trx: Tx, strategyId: number): Promise<number[]> {
  // The days are not returned, so a caller knows a value's place in time only from this ordering.
  const rows = await trx
    .selectFrom('strategy_nav')
    .select('nav')
    .where('strategy_id', '=', strategyId)
    .orderBy('trading_day')
    .execute();
  return rows.map((r) => r.nav);
}

export async function updateStrategyMetrics(
  trx: Tx,
  strategyId: number,
  m: Metrics,
): Promise<void> {
  // updated_day is read from the stored points rather than passed in: it is the newest trading_day
  // in strategy_nav, or null when there is none. Insert the new points first, or it names an older
  // day than the metrics cover.
  await trx
    .updateTable('strategies')
    .set((eb) => ({
      current_nav: m.currentNav,
      total_return: m.totalReturn,
      annualized_return: m.annualizedReturn,
      max_drawdown: m.maxDrawdown,
      volatility: m.volatility,
      sharpe: m.sharpe,
      sortino: m.sortino,
      calmar: m.calmar,
      daily_win_rate: m.dailyWinRate,
      profit_factor: m.profitFactor,
      score: m.score,
      trading_days: m.tradingDays,
      updated_day: eb
        .selectFrom('strategy_nav')
        .select((e) => e.fn.max('trading_day').as('d'))
        .where('strategy_id', '=', strategyId),
    }))
    .where('id', '=', strategyId)
    .execute();
}
