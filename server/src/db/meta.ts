import type { Db } from './connect.js';

/**
 * The value kept under `key`, made by `make` on first use. Parallel first uses (other
 * processes too) all end with the one value that was stored first.
 */
export async function metaValue(db: Db, key: string, make: () => string): Promise<string> {
  await db
    .insertInto('meta')
    .values({ key, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  return row.value;
}
