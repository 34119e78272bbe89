import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Statements kept prepared per connection; the service's queries are far fewer than this. */
const CACHE_LIMIT = 2000;

/**
 * better-sqlite3 behind Kysely's SQLite interface, keeping each statement prepared by its SQL
 * text: Kysely would otherwise prepare every statement again on each call.
 */
export class CachingSqlite implements SqliteDatabase {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  prepare(sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= CACHE_LIMIT) {
        // Drop the oldest; a Map iterates in insertion order.
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement as unknown as SqliteStatement;
  }

  close(): void {
    this.statements.clear();
    this.raw.close();
  }
}

/** Creates the file owner-only before SQLite does (SQLite would honour the umask). */
function ensurePrivateFile(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'a', 0o600));
}

/**
 * Opens the service's SQLite file: its folder (when created here) owner-only, the file and its
 * WAL companions 0600, WAL so that readers (the e2e tests) never block the service.
 */
export function openSqlite(file: string, options: { readonly?: boolean } = {}): CachingSqlite {
  const memory = file === ':memory:';
  const readonly = options.readonly ?? false;
  if (!memory && !readonly) {
    const dir = path.dirname(file);
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const f of [file, `${file}-wal`, `${file}-shm`]) ensurePrivateFile(f);
  }
  const raw = new BetterSqlite3(file, { readonly, fileMustExist: readonly });
  if (!memory && !readonly) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new CachingSqlite(raw);
}
