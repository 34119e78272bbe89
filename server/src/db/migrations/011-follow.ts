import { type Migration, runDdl } from './types.js';

// The user's P&L baseline: the account's equity and net cash flow when it was last reset.
// One row per user at most: the primary key keeps parallel resets to one baseline.
export const migration: Migration = {
  id: '011-follow',
  async up(db) {
    await runDdl(
      db,
      `
      CREATE TABLE pnl_baselines (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        equity_cents INTEGER NOT NULL,
        net_cents INTEGER NOT NULL,
        trading_day TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
    );
  },
};
