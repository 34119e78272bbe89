import { type Migration, runDdl } from './types.js';

// One-time codes sent by mail (password reset, e-mail verification), the invite code of each
// account, and the counters behind the rate limits of the account calls.
export const migration: Migration = {
  id: '003-account',
  async up(db) {
    await runDdl(
      db,
      `
      CREATE TABLE account_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'verify')),
        email TEXT NOT NULL COLLATE NOCASE,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX account_codes_user ON account_codes (user_id, purpose, created_at);

      CREATE TABLE invite_codes (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        code TEXT NOT NULL UNIQUE COLLATE NOCASE
      );

      CREATE TABLE rate_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_key_at ON rate_events (key, at);
    `,
    );
  },
};
