import { type Migration, runDdl } from './types.js';

// Each signal is unique by strategy, day and position, so two processes writing the same day
// insert it once.
export const migration: Migration = {
  id: '007-world-keys',
  async up(db) {
    await runDdl(
      db,
      `
      ALTER TABLE strategy_signals ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE strategy_signals SET seq = (
        SELECT COUNT(*) FROM strategy_signals g
         WHERE g.strategy_id = strategy_signals.strategy_id
           AND g.trading_day = strategy_signals.trading_day
           AND g.id < strategy_signals.id
      );
      CREATE UNIQUE INDEX strategy_signals_key ON strategy_signals (strategy_id, trading_day, seq);
    `,
    );
  },
};
