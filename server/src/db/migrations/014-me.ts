import { type Migration, runDdl } from './types.js';

// Deposits and withdrawals the user registers; amounts in integer cents so sums stay exact.
export const migration: Migration = {
  id: '014-me',
  async up(db) {
    await runDdl(
      db,
      `
      CREATE TABLE cashflows (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        trading_day TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX cashflows_user_day_idx ON cashflows (user_id, trading_day);
    `,
    );
  },
};
