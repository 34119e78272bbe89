import { type Migration, runDdl } from './types.js';

// Login attempts and rate limits count in one row per key, raised by an atomic upsert, so that
// parallel requests (and several service processes) cannot all pass a limit at once.
export const migration: Migration = {
  id: '005-counters',
  async up(db) {
    await runDdl(
      db,
      `
      CREATE TABLE login_attempts (
        name_key TEXT PRIMARY KEY,
        attempts INTEGER NOT NULL,
        window_start INTEGER NOT NULL
      );
      DROP TABLE login_failures;

      CREATE TABLE rate_counters (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        window_start INTEGER NOT NULL
      );
      DROP TABLE rate_events;
    `,
    );
  },
};
