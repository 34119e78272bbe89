import { Kysely, SqliteDialect } from 'kysely';

import type { Db } from './connect.js';
import { openSqlite } from './sqlite.js';
import type { Database } from './tables.js';

export type { Db } from './connect.js';

/** A SQLite database at once (no await): for tools and tests that need no PostgreSQL. */
export function openDb(file: string, options: { readonly?: boolean } = {}): Db {
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: openSqlite(file, options) }),
  });
}
