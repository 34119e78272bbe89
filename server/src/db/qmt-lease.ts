import type { Db } from './connect.js';

// A lease held in the database: of several instances one does the named work, and another takes
// it over when the holder stops renewing it.

declare module './tables.js' {
  interface Database {
    qmt_leases: { name: string; holder: string; expires_at: number };
  }
}

/** Takes or renews the lease; true while `holder` has it. */
export async function holdLease(
  db: Db,
  name: string,
  holder: string,
  now: number,
  ttlMs: number,
): Promise<boolean> {
  const renewed = await db
    .updateTable('qmt_leases')
    .set({ holder, expires_at: now + ttlMs })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<', now)]))
    .returning('name')
    .executeTakeFirst();
  if (renewed) return true;
  const taken = await db
    .insertInto('qmt_leases')
    .values({ name, holder, expires_at: now + ttlMs })
    .onConflict((oc) => oc.doNothing())
    .returning('name')
    .executeTakeFirst();
  return taken !== undefined;
}
