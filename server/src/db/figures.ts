// Reads behind the overview figures: each takes all of a user's followed strategies at once and
// returns only the values the figures use.
import { boundQuery } from './bound.js';
import type { Db } from './connect.js';
import { lastHeartbeat } from './heartbeats.js';

/** An active follow with what its figures need and what they change with. */
export interface FigureFollow {
  strategyId: number;
  name: string;
  capital: number | null;
  followedAt: number;
  /** The strategy's latest NAV; null before it has one. */
  currentNav: number | null;
  strategyActive: boolean;
  baseCapital: number;
  /** How many signals the strategy has, and its newest one's id: its holdings change with them. */
  signalCount: number;
  lastSignalId: number | null;
}

export interface FigureInputs {
  follows: FigureFollow[];
  latestDay: string | undefined;
  lastHeartbeat: number | undefined;
}

function inputsQuery(db: Db, userId: number) {
  return db
    .selectFrom('user_follows as f')
    .innerJoin('strategies as s', 's.id', 'f.strategy_id')
    .select((eb) => [
      'f.strategy_id as strategyId',
      's.name',
      'f.capital',
      'f.followed_at as followedAt',
      's.current_nav as currentNav',
      's.active as strategyActive',
      's.base_capital as baseCapital',
      eb
        .selectFrom('strategy_signals as g')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('g.strategy_id', '=', 's.id')
        .as('signalCount'),
      eb
        .selectFrom('strategy_signals as g')
        .select((e) => e.fn.max('g.id').as('id'))
        .whereRef('g.strategy_id', '=', 's.id')
        .as('lastSignalId'),
      eb
        .selectFrom('trading_days')
        .select((e) => e.fn.max('day').as('day'))
        .as('latestDay'),
      eb
        .selectFrom('qmt_heartbeats as h')
        .select((e) => e.fn.max('h.at').as('at'))
        .where('h.user_id', '=', userId)
        .as('lastHeartbeat'),
    ])
    .where('f.user_id', '=', userId)
    .where('f.active', '=', 1)
    .orderBy('f.strategy_id');
}

/** One user's active follows, the latest trading day and the terminal's last report, at once. */
export async function figureInputs(db: Db, userId: number): Promise<FigureInputs> {
  const query = boundQuery(db, 'figure-inputs', (id) => inputsQuery(db, id!), [userId]);
  const { rows } = await db.executeQuery(query);
  const first = rows[0];
  return {
    follows: rows.map((r) => ({
      strategyId: r.strategyId,
      name: r.name,
      capital: r.capital,
      followedAt: r.followedAt,
      currentNav: r.currentNav,
      strategyActive: r.strategyActive === 1,
      baseCapital: r.baseCapital,
      signalCount: Number(r.signalCount ?? 0),
      lastSignalId: r.lastSignalId ?? null,
    })),
    latestDay: first?.latestDay ?? undefined,
    // Nothing followed: the terminal's state is still shown.
    lastHeartbeat: first ? (first.lastHeartbeat ?? undefined) : await lastHeartbeat(db, userId),
  };
}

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

/** What a strategy's signal list changes with: signals are added, and reported ones get filled. */
export async function signalsVersion(db: Db, strategyId: number): Promise<string> {
  const query = boundQuery(
    db,
    'signals-version',
    (id) =>
      db
        .selectFrom('strategy_signals')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.max('id').as('last'),
          eb.fn
            .sum<number>(eb.case().when('status', '=', '已报').then(1).else(0).end())
            .as('pending'),
        ])
        .where('strategy_id', '=', id!),
    [strategyId],
  );
  const row = (await db.executeQuery(query)).rows[0];
  return `${Number(row?.n ?? 0)}:${row?.last ?? ''}:${Number(row?.pending ?? 0)}`;
}
