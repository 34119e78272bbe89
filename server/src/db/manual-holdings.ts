import './qmt-tables.js';

import { instrumentKey } from '../sim/instrument.js';
import type { Db } from './connect.js';

// Holdings the user keeps outside the signals ("有意保留"): reconciliation adds them on top of
// the expectation and a full synchronisation never touches them. One registration per stock
// (by its six digits); a second one with the same code replaces the first. Codes are checked
// by the caller with `isInstrumentCode`.
//
//   listManualHoldings(db, userId)                      -> ManualHolding[] in registration order
//   upsertManualHolding(db, userId, holding, now)       creates or replaces
//   removeManualHolding(db, userId, instrument)         -> true when one was removed

export interface ManualHolding {
  instrument: string;
  name: string;
  qty: number;
  note: string;
}

export async function listManualHoldings(db: Db, userId: number): Promise<ManualHolding[]> {
  return db
    .selectFrom('manual_holdings')
    .select(['instrument', 'name', 'qty', 'note'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('code_key')
    .execute();
}

export async function upsertManualHolding(
  db: Db,
  userId: number,
  h: ManualHolding,
  now: number,
): Promise<void> {
  await db
    .insertInto('manual_holdings')
    .values({
      user_id: userId,
      code_key: instrumentKey(h.instrument),
      instrument: h.instrument,
      name: h.name,
      qty: h.qty,
      note: h.note,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'code_key']).doUpdateSet((eb) => ({
        instrument: eb.ref('excluded.instrument'),
        name: eb.ref('excluded.name'),
        qty: eb.ref('excluded.qty'),
        note: eb.ref('excluded.note'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

export async function removeManualHolding(
  db: Db,
  userId: number,
  instrument: string,
): Promise<boolean> {
  const row = await db
    .deleteFrom('manual_holdings')
    .where('user_id', '=', userId)
    .where('code_key', '=', instrumentKey(instrument))
    .returning('code_key')
    .executeTakeFirst();
  return row !== undefined;
}
