/*
 * Creates the storage for what a user's terminal reports and is asked to do, and for comparing
 * that with what the strategies expect. A token belongs to a user; reports and orders may name the
 * token they came through; positions hang on a report and trades on an order.
 * `reportedEquityCents` reads the newest report with its positions, and the manual holding
 * functions work on `manual_holdings`.
 */
import { type Migration, runDdl } from './types.js';

// The QMT world: terminal tokens, position reports, orders and their fills, manual holdings,
// ignored differences and the strategies' simulated-portfolio snapshots.
export const migration: Migration = {
  id: '010-qmt',
  // The order follows the references: tokens before reports and orders, reports before their
  // positions, orders before their trades. Users, strategies and signals must already exist from
  // earlier migrations.
  async up(db) {
    // The unique index on user, signal and attempt stops a signal from being ordered twice: with
    // user 7, signal 42 and attempt 1 stored, a second such row is refused, while attempt 2 is
    // accepted. Orders without a signal are not limited by it, because nulls count as distinct.
    // Deleting a token, strategy or signal keeps the order and clears the reference. The report
    // index on user and id lets the highest id per user be found quickly. The key of
    // `manual_holdings` is the conflict target of `upsertManualHolding`, so the two must change
    // together. Snapshot times have their own table, so a snapshot without holdings can still have
    // a time.
    await runDdl(
      db,
      `
      CREATE TABLE qmt_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        token_lookup TEXT NOT NULL,
        token_sealed TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER,
        revoked_at INTEGER
      );
      CREATE UNIQUE INDEX qmt_tokens_lookup_idx ON qmt_tokens (token_lookup);
      CREATE INDEX qmt_tokens_user_idx ON qmt_tokens (user_id);

      CREATE TABLE qmt_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_id INTEGER REFERENCES qmt_tokens (id) ON DELETE SET NULL,
        cash REAL NOT NULL,
        reported_at INTEGER NOT NULL
      );
      CREATE INDEX qmt_reports_user_idx ON qmt_reports (user_id, id);

      CREATE TABLE qmt_report_positions (
        report_id INTEGER NOT NULL REFERENCES qmt_reports (id) ON DELETE CASCADE,
        instrument TEXT NOT NULL,
        name TEXT NOT NULL,
        qty INTEGER NOT NULL,
        available INTEGER NOT NULL,
        cost_price REAL NOT NULL,
        last_price REAL NOT NULL,
        market_value REAL NOT NULL,
        PRIMARY KEY (report_id, instrument)
      );

      CREATE TABLE qmt_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('signal', 'sync')),
        strategy_id INTEGER REFERENCES strategies (id) ON DELETE SET NULL,
        signal_id INTEGER REFERENCES strategy_signals (id) ON DELETE SET NULL,
        attempt INTEGER NOT NULL DEFAULT 1,
        instrument TEXT NOT NULL,
        name TEXT NOT NULL,
        direction INTEGER NOT NULL,
        qty INTEGER NOT NULL,
        status TEXT NOT NULL,
        filled_qty INTEGER NOT NULL DEFAULT 0,
        filled_price REAL,
        error_msg TEXT NOT NULL DEFAULT '',
        token_id INTEGER REFERENCES qmt_tokens (id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX qmt_orders_signal_idx ON qmt_orders (user_id, signal_id, attempt);
      CREATE INDEX qmt_orders_user_status_idx ON qmt_orders (user_id, status);
      CREATE INDEX qmt_orders_user_created_idx ON qmt_orders (user_id, created_at);

      CREATE TABLE qmt_trades (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES qmt_orders (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        qty INTEGER NOT NULL,
        price REAL NOT NULL,
        traded_at INTEGER NOT NULL
      );
      CREATE INDEX qmt_trades_user_idx ON qmt_trades (user_id, traded_at);

      CREATE TABLE manual_holdings (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        code_key TEXT NOT NULL,
        instrument TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        qty INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, code_key)
      );

      CREATE TABLE reconcile_ignores (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        code_key TEXT NOT NULL,
        instrument TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, code_key)
      );

      CREATE TABLE sim_snapshots (
        strategy_id INTEGER NOT NULL REFERENCES strategies (id) ON DELETE CASCADE,
        code_key TEXT NOT NULL,
        name TEXT NOT NULL,
        qty INTEGER NOT NULL,
        PRIMARY KEY (strategy_id, code_key)
      );

      CREATE TABLE sim_snapshot_times (
        strategy_id INTEGER PRIMARY KEY REFERENCES strategies (id) ON DELETE CASCADE,
        taken_at INTEGER NOT NULL
      );
    `,
    );
  },
};
