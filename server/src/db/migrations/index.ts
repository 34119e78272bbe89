import type { Migration } from './types.js';

export type { Migration } from './types.js';

// Applied in this order; add a new migration as one more line at the end.
export const migrations: readonly Migration[] = [
  (await import('./001-auth.js')).migration,
  (await import('./002-world.js')).migration,
  (await import('./003-account.js')).migration,
];
