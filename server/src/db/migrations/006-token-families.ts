import { type Migration, runDdl } from './types.js';

// A session family lives a fixed time from its sign-in; existing families from their first token.
export const migration: Migration = {
  id: '006-token-families',
  async up(db) {
    await runDdl(
      db,
      `
      ALTER TABLE refresh_tokens ADD COLUMN family_started_at INTEGER NOT NULL DEFAULT 0;
      UPDATE refresh_tokens SET family_started_at = (
        SELECT MIN(r.created_at) FROM refresh_tokens r WHERE r.family_id = refresh_tokens.family_id
      );
    `,
    );
  },
};
