/*
 * Stores a user's deposits and withdrawals as signed cents, lists them and nets them in SQL. Each
 * query is tied to a user id, so one user's calls neither read nor delete another's rows. The net
 * has two paths: a precompiled query for the full total and a freshly composed one when a last day
 * is given.
 */
import type { Generated } from 'kysely';

import { boundQuery } from './bound.js';
import type { Db } from './connect.js';
import { rowCount } from './util.js';

export interface CashflowsTable {
  id: Generated<number>;
  user_id: number;
  /** 'YYYY-MM-DD' */
  trading_day: string;
  /** Signed: deposits above zero, withdrawals below. */
  amount_cents: number;
  note: Generated<string>;
  created_at: number;
}

/**
 * Merges the table into the shared Database type so that Kysely checks queries on it; this has no
 * effect at run time.
 */
declare module './tables.js' {
  interface Database {
    cashflows: CashflowsTable;
  }
}

export interface Cashflow {
  id: number;
  tradingDay: string;
  amountCents: number;
  note: string;
  createdAt: number;
}

export interface NewCashflow {
  tradingDay: string;
  amountCents: number;
  note: string;
}

export async function addCashflow(
  db: Db,
  userId: number,
  flow: NewCashflow,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('cashflows')
    .values({
      user_id: userId,
      trading_day: flow.tradingDay,
      amount_cents: flow.amountCents,
      note: flow.note,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user's cash flows, newest day first. */
export async function cashflowsOf(db: Db, userId: number): Promise<Cashflow[]> {
  // Zero-padded ISO days sort as text in date order; within one day the higher id comes first.
  return db
    .selectFrom('cashflows')
    .select([
      'id',
      'trading_day as tradingDay',
      'amount_cents as amountCents',
      'note',
      'created_at as createdAt',
    ])
    .where('user_id', '=', userId)
    .orderBy('trading_day', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Inflows minus outflows in cents, optionally only of the days up to `untilDay`. */
export async function cashflowNetCents(db: Db, userId: number, untilDay?: string): Promise<number> {
  // boundQuery binds only numbers, so a day, being text, needs the other path. The name must stay
  // unique per database, as the first query compiled under it is reused.
  if (untilDay === undefined) {
    // Read with every overview: composed once (see bound.ts).
    const query = boundQuery(
      db,
      'cashflow-net',
      (uid) =>
        db
          .selectFrom('cashflows')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('net'))
          .where('user_id', '=', uid!),
      [userId],
    );
    return Number((await db.executeQuery(query)).rows[0]?.net ?? 0);
  }
  // The last day itself is included: with 50000 on 2024-03-01 and -20000 on 2024-03-02, `untilDay`
  // 2024-03-01 gives 50000 and 2024-03-02 gives 30000.
  let q = db
    .selectFrom('cashflows')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('net'))
    .where('user_id', '=', userId);
  if (untilDay !== undefined) q = q.where('trading_day', '<=', untilDay);
  // An aggregate without grouping yields one row even for a user with no flows, and coalesce makes
  // its sum 0.
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.net);
}

/** Deletes one of the user's own cash flows; false when the user has none with that id. */
export async function deleteCashflow(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('cashflows')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return rowCount(result) > 0;
}
