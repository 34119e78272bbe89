/*
 * Creates the tables that accounts and sign-in rest on: a key-value store, users, captchas, failed
 * logins, refresh tokens and outgoing mail. `migrate` runs it in one transaction and records its
 * id, after which it is skipped, so a changed statement here would never reach a database that
 * already has the id. Later migrations build on these tables: one adds folded name keys, one drops
 * `login_failures`, one dates the token families.
 */
import { type Migration, runDdl } from './types.js';

// All *_at columns hold epoch milliseconds.
export const migration: Migration = {
  id: '001-auth',
  // `users` has to come before the tables that reference it, because PostgreSQL refuses a foreign
  // key to a table that does not exist yet.
  async up(db) {
    // Deleting a user takes the refresh tokens along, while outbox rows and invited accounts stay
    // with a null reference. `email` may be null for many users at once, since a unique column
    // treats nulls as distinct.
    await runDdl(
      db,
      `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        totp_enabled INTEGER NOT NULL DEFAULT 0,
        token_version INTEGER NOT NULL DEFAULT 0,
        tier TEXT NOT NULL DEFAULT 'free',
        tier_expires_at INTEGER,
        invited_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE captchas (
        id TEXT PRIMARY KEY,
        answer TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX captchas_created ON captchas (created_at);

      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_user_at ON login_failures (username, at);

      CREATE TABLE refresh_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        family_id TEXT NOT NULL,
        parent_id INTEGER REFERENCES refresh_tokens (id) ON DELETE SET NULL,
        token_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL,
        replaced_at INTEGER,
        revoked INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
      CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);
      CREATE INDEX refresh_tokens_parent ON refresh_tokens (parent_id);

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        email TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        code TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX outbox_email ON outbox (email, created_at);
    `,
    );
  },
};
