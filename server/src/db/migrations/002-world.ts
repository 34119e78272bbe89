/*
 * Creates the tables of the demo market and of what users do with it. Strategies are the centre:
 * their NAV, signals and follows hang on them by foreign key and go when the strategy is deleted.
 * `followedSignals` later joins signals to follows by strategy, and the heartbeat functions read
 * and prune the terminal's rows.
 */
import { type Migration, runDdl } from './types.js';

// The demo market: trading calendar, strategy catalogue with daily NAV, signals, follows and the
// simulated QMT terminal's heartbeats. Metric columns are recomputed whenever days are added.
export const migration: Migration = {
  id: '002-world',
  // Needs `users` from the first migration, which follows and heartbeats reference. `strategies`
  // is created before its three dependent tables for the same reason.
  async up(db) {
    // The composite keys allow one NAV per strategy and day, and one follow row per user and
    // strategy. A follow can stay in place with `active` at 0, so readers must filter on `active =
    // 1`, as `followedSignals` and `followerNames` do. Metric columns are nullable: a strategy can
    // exist before any of them is computed. The heartbeat index on user and time serves both the
    // latest-heartbeat lookup and the deletion of rows older than a day.
    await runDdl(
      db,
      `
      CREATE TABLE trading_days (
        day TEXT PRIMARY KEY
      );

      CREATE TABLE strategies (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        category TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        min_tier TEXT NOT NULL DEFAULT 'free',
        vip_only INTEGER NOT NULL DEFAULT 0,
        risk_level INTEGER NOT NULL DEFAULT 3,
        active INTEGER NOT NULL DEFAULT 1,
        base_capital REAL NOT NULL DEFAULT 1000000,
        inception_day TEXT NOT NULL,
        current_nav REAL,
        total_return REAL,
        annualized_return REAL,
        max_drawdown REAL,
        volatility REAL,
        sharpe REAL,
        sortino REAL,
        calmar REAL,
        daily_win_rate REAL,
        profit_factor REAL,
        score REAL,
        trading_days INTEGER NOT NULL DEFAULT 0,
        updated_day TEXT
      );

      CREATE TABLE strategy_nav (
        strategy_id INTEGER NOT NULL REFERENCES strategies (id) ON DELETE CASCADE,
        trading_day TEXT NOT NULL,
        nav REAL NOT NULL,
        drawdown REAL NOT NULL,
        PRIMARY KEY (strategy_id, trading_day)
      ) WITHOUT ROWID;

      CREATE TABLE strategy_signals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        strategy_id INTEGER NOT NULL REFERENCES strategies (id) ON DELETE CASCADE,
        trading_day TEXT NOT NULL,
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
        price REAL NOT NULL,
        weight REAL NOT NULL,
        qty INTEGER NOT NULL,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX strategy_signals_strategy ON strategy_signals (strategy_id, created_at);
      CREATE INDEX strategy_signals_day ON strategy_signals (trading_day);

      CREATE TABLE user_follows (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        strategy_id INTEGER NOT NULL REFERENCES strategies (id) ON DELETE CASCADE,
        capital REAL,
        followed_at INTEGER NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        PRIMARY KEY (user_id, strategy_id)
      );

      CREATE TABLE qmt_heartbeats (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE INDEX qmt_heartbeats_user_at ON qmt_heartbeats (user_id, at);
    `,
    );
  },
};
