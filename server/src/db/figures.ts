// Reads behind the overview figures: each takes all of a user's followed strategies at once and
// returns only the values the figures use.
import type { Db } from './connect.js';

export interface SeriesPoint {
  day: string;
  nav: number;
}

/**
 * For each (strategy, day): the NAV of the strategy's first trading day on or after that day.
 * A strategy with no NAV from that day on is missing from the answer.
 */
export async function firstNavsFrom(
  db: Db,
  from: readonly { strategyId: number; day: string }[],
): Promise<Map<number, number>> {
  if (from.length === 0) return new Map();
  const rows = await db
    .selectFrom('strategy_nav as n')
    .select(['n.strategy_id as strategyId', 'n.nav'])
    .where((eb) =>
      eb.or(
        from.map((f) =>
          eb.and([
            eb('n.strategy_id', '=', f.strategyId),
            eb(
              'n.trading_day',
              '=',
              eb
                .selectFrom('strategy_nav as m')
                .select((e) => e.fn.min('m.trading_day').as('d'))
                .where('m.strategy_id', '=', f.strategyId)
                .where('m.trading_day', '>=', f.day),
            ),
          ]),
        ),
      ),
    )
    .execute();
  return new Map(rows.map((r) => [r.strategyId, r.nav]));
}

/** The daily NAV series of each strategy, oldest first. */
export async function navSeriesOf(
  db: Db,
  strategyIds: readonly number[],
): Promise<Map<number, SeriesPoint[]>> {
  const out = new Map<number, SeriesPoint[]>(strategyIds.map((id) => [id, []]));
  if (strategyIds.length === 0) return out;
  const rows = await db
    .selectFrom('strategy_nav')
    .select(['strategy_id as strategyId', 'trading_day as day', 'nav'])
    .where('strategy_id', 'in', strategyIds)
    .orderBy('strategy_id')
    .orderBy('trading_day')
    .execute();
  for (const r of rows) out.get(r.strategyId)!.push({ day: r.day, nav: r.nav });
  return out;
}

/** For each strategy, how many stocks it holds: codes whose latest signal is a buy. */
export async function heldStocksOf(
  db: Db,
  strategyIds: readonly number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>(strategyIds.map((id) => [id, 0]));
  if (strategyIds.length === 0) return out;
  const latest = db
    .selectFrom('strategy_signals')
    .select((eb) => [
      'strategy_id',
      'side',
      eb.fn
        .agg<number>('row_number')
        .over((ob) =>
          ob
            .partitionBy(['strategy_id', 'code'])
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc'),
        )
        .as('rn'),
    ])
    .where('strategy_id', 'in', strategyIds)
    .as('latest');
  const rows = await db
    .selectFrom(latest)
    .select((eb) => ['strategy_id as strategyId', eb.fn.countAll<number>().as('n')])
    .where('rn', '=', 1)
    .where('side', '=', 'buy')
    .groupBy('strategy_id')
    .execute();
  for (const r of rows) out.set(r.strategyId, Number(r.n));
  return out;
}
