import { sql } from 'kysely';

import { type Db, transactionLock } from './connect.js';
import { type Migration, migrations } from './migrations/index.js';
import type { MigrationDb } from './migrations/types.js';

/**
 * Applies, in list order, every migration not yet recorded in `migrations` (the same table the
 * service has always kept), each in its own transaction. On PostgreSQL a lock makes a second
 * process starting at the same time wait and then find the work done.
 */
export async function migrate(db: Db, list: readonly Migration[] = migrations): Promise<string[]> {
  const ids = new Set<string>();
  for (const m of list) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    ids.add(m.id);
  }
  await db.transaction().execute(async (trx) => {
    // Under the lock: two processes creating the table at once would collide on PostgreSQL.
    await transactionLock(trx, 'migrate', { wait: true });
    await sql`CREATE TABLE IF NOT EXISTS migrations (
                id TEXT PRIMARY KEY,
                applied_at BIGINT NOT NULL
              )`.execute(trx);
  });
  const seen = new Set((await db.selectFrom('migrations').select('id').execute()).map((r) => r.id));
  const applied: string[] = [];
  for (const m of list) {
    if (seen.has(m.id)) continue;
    const ran = await db.transaction().execute(async (trx) => {
      await transactionLock(trx, 'migrate', { wait: true });
      const done = await trx
        .selectFrom('migrations')
        .select('id')
        .where('id', '=', m.id)
        .executeTakeFirst();
      if (done) return false;
      await m.up(trx as unknown as MigrationDb);
      await trx.insertInto('migrations').values({ id: m.id, applied_at: Date.now() }).execute();
      return true;
    });
    if (ran) applied.push(m.id);
  }
  return applied;
}
