import { type Migration, runDdl } from './types.js';

// Leases of background work that one instance at a time does (the simulated terminal).
export const migration: Migration = {
  id: '010-qmt-2',
  async up(db) {
    await runDdl(
      db,
      `
      CREATE TABLE qmt_leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
    );
  },
};
