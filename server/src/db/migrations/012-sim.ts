/*
 * Creates the tables for following strategies with virtual money. Trades and daily values belong
 * to a follow and disappear with it, whereas units and the combined NAV belong to the user and
 * remain when a follow is deleted.
 */
import { type Migration, runDdl } from './types.js';

// Simulated following with virtual capital: follows, the trades booked on their strategies'
// signals, each follow's daily value, and each user's combined NAV, chain-linked through units.
export const migration: Migration = {
  id: '012-sim',
  // `sim_follows` comes first among the new tables because trades and follow values reference it.
  async up(db) {
    // The unique index on follow and signal means booking the same signal again for a follow
    // cannot add a second trade. `signal_id` has no foreign key, so deleting a signal leaves the
    // trade unchanged. `user_id` is repeated on each trade so that a user's trades of a day can be
    // found by index without joining the follows.
    await runDdl(
      db,
      `
      CREATE TABLE sim_follows (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        strategy_id INTEGER NOT NULL REFERENCES strategies (id) ON DELETE CASCADE,
        capital REAL NOT NULL,
        booked_through TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX sim_follows_user_strategy_idx ON sim_follows (user_id, strategy_id);

      CREATE TABLE sim_trades (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        follow_id INTEGER NOT NULL REFERENCES sim_follows (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        signal_id INTEGER NOT NULL,
        trading_day TEXT NOT NULL,
        traded_at INTEGER NOT NULL,
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
        qty INTEGER NOT NULL,
        price REAL NOT NULL,
        amount REAL NOT NULL
      );
      CREATE UNIQUE INDEX sim_trades_follow_signal_idx ON sim_trades (follow_id, signal_id);
      CREATE INDEX sim_trades_user_day_idx ON sim_trades (user_id, trading_day);

      CREATE TABLE sim_follow_values (
        follow_id INTEGER NOT NULL REFERENCES sim_follows (id) ON DELETE CASCADE,
        trading_day TEXT NOT NULL,
        value REAL NOT NULL,
        PRIMARY KEY (follow_id, trading_day)
      ) WITHOUT ROWID;

      CREATE TABLE sim_accounts (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        units REAL NOT NULL
      );

      CREATE TABLE sim_nav (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        trading_day TEXT NOT NULL,
        nav REAL NOT NULL,
        total_value REAL NOT NULL,
        PRIMARY KEY (user_id, trading_day)
      ) WITHOUT ROWID;
    `,
    );
  },
};
