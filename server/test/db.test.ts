/*
 * Checks what the rest of the server relies on in its database layer: plain numbers in results,
 * reuse of prepared statements, migrations that are applied once, and refusal of an unsupported
 * database URL. Some behaviour depends on the engine, so one test is skipped unless it runs on
 * SQLite and the migration test takes one of two paths.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';

import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { CachingSqlite } from '../src/db/sqlite.js';
import { engine, newSchemaName, POSTGRES_URL, testDb } from './helpers.js';

describe('database layer', () => {
  test('numbers come back as numbers: counts, sums, bigints and numerics', async (t) => {
    const db = await testDb(t);
    t.after(() => db.destroy());
    const { rows } = await sql<Record<string, unknown>>`
      SELECT COUNT(*) AS n, SUM(v) AS total, MAX(v) AS top, CAST(1.25 AS NUMERIC) AS exact
        FROM (SELECT 1797732149398 AS v UNION ALL SELECT 2) AS t`.execute(db);
    // The large value does not fit into 32 bits, so PostgreSQL handles it as a bigint and its sum
    // as a numeric, types that its Node driver hands over as strings by default. The sum is
    // 1797732149398 + 2 = 1797732149400.
    assert.deepEqual(rows[0], { n: 2, total: 1797732149400, top: 1797732149398, exact: 1.25 });
  });

  test('a statement is prepared once per SQL text', { skip: engine !== 'sqlite' }, () => {
    const raw = new BetterSqlite3(':memory:');
    let prepared = 0;
    // Bound before the method is replaced, so the counting wrapper below calls the real one and
    // not itself.
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      prepared++;
      return prepare(text);
    }) as typeof raw.prepare;
    const db = new CachingSqlite(raw);
    const first = db.prepare('SELECT 1 AS a');
    assert.equal(db.prepare('SELECT 1 AS a'), first);
    db.prepare('SELECT 2 AS a');
    // Three calls with two distinct texts reach the driver twice.
    assert.equal(prepared, 2);
    db.close();
  });

  test('two processes migrating one database at once apply each migration once', async (t) => {
    if (!POSTGRES_URL) {
      // SQLite serves one process; migrating again finds everything done.
      const db = await testDb(t);
      t.after(() => db.destroy());
      assert.equal((await migrate(db)).length, migrations.length);
      assert.deepEqual(await migrate(db), []);
      return;
    }
    const schema = newSchemaName();
    const [one, two] = [
      await testDb(t, schema),
      await openDatabase({ databaseUrl: POSTGRES_URL, dbPath: ':memory:', schema }),
    ];
    t.after(() => Promise.all([one.destroy(), two.destroy()]));
    const [a, b] = await Promise.all([migrate(one), migrate(two)]);
    // Only the sum is fixed: one side may apply all of them, or the two may share the work.
    assert.equal(a.length + b.length, migrations.length, 'each applied by one of them');
    const rows = await one.selectFrom('migrations').select('id').execute();
    assert.equal(rows.length, migrations.length);
  });

  test('a database URL of another kind is refused', async () => {
    // The message must name the accepted scheme, so whoever configured the URL can see what is
    // expected.
    await assert.rejects(
      openDatabase({ databaseUrl: 'mysql://localhost/veltrada', dbPath: ':memory:' }),
      /postgres:\/\//,
    );
  });
});
