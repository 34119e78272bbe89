import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Transaction,
} from 'kysely';
import type pg from 'pg';

import { openSqlite } from './sqlite.js';
import type { Database } from './tables.js';

/** The service's database handle; data functions take it or a transaction of it. */
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface DatabaseTarget {
  /** "postgres://…": PostgreSQL; otherwise the SQLite file below. */
  databaseUrl?: string | undefined;
  /** SQLite file path, or ":memory:". */
  dbPath: string;
  /** PostgreSQL only: the schema to work in (created when missing); tests use one per test. */
  schema?: string;
}

// PostgreSQL sends bigint, count(*), sum() and numeric as text; the service wants numbers.
const NUMERIC_OIDS = new Set([20, 1700]);
function pgTypesOf(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (NUMERIC_OIDS.has(oid) && format !== 'binary') return (value: string) => Number(value);
      return driver.types.getTypeParser(oid, format ?? 'text');
    },
  } as pg.CustomTypesConfig;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

async function openPostgres(url: string, schema: string | undefined): Promise<Db> {
  // Loaded only here: the embedded SQLite start-up does without it.
  const { default: pg } = await import('pg');
  if (schema !== undefined) {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypesOf(pg),
    max: 10,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client losing its connection (a database restart) must not end the process; the
  // pool replaces it and the next query reports any lasting trouble.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database the settings name: PostgreSQL when a postgres:// URL is set, else SQLite. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  if (isPostgresUrl(target.databaseUrl)) return openPostgres(target.databaseUrl, target.schema);
  if (target.databaseUrl) {
    throw new Error('VELTRADA_DATABASE_URL must be a postgres:// URL (or unset for SQLite)');
  }
  const database = openSqlite(target.dbPath);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a handle of any schema
type AnyDb = Kysely<any>;

/** Tells the engine behind a handle or a transaction. */
export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Takes, on PostgreSQL, a lock that ends with the current transaction, keyed by `name` within
 * the current schema; SQLite has one writer anyway. `wait: false` answers whether it was taken.
 */
export async function transactionLock(
  trx: AnyDb,
  name: string,
  options: { wait: boolean },
): Promise<boolean> {
  if (!isPostgres(trx)) return true;
  const key = sql`hashtext(${name} || ':' || current_schema())`;
  if (options.wait) {
    await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx);
    return true;
  }
  const { rows } = await sql<{
    taken: boolean;
  }>`SELECT pg_try_advisory_xact_lock(${key}) AS taken`.execute(trx);
  return rows[0]?.taken === true;
}

/** Runs `work` in the caller's transaction when there is one, else in a new one. */
export async function inTransaction<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx);
  return db.transaction().execute(work);
}
