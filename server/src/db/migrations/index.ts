import type { Migration } from './types.js';

export type { Migration } from './types.js';

// Applied in this order on both engines. Numbers belong to areas (see ../README.md): add a
// migration as one more line in its place.
export const migrations: readonly Migration[] = [
  (await import('./001-auth.js')).migration,
  (await import('./002-world.js')).migration,
  (await import('./003-account.js')).migration,
  (await import('./004-folded-keys.js')).migration,
  (await import('./005-counters.js')).migration,
  (await import('./006-token-families.js')).migration,
  (await import('./007-world-keys.js')).migration,
  (await import('./010-qmt.js')).migration,
  (await import('./010-qmt-2.js')).migration,
  (await import('./011-follow.js')).migration,
  (await import('./012-sim.js')).migration,
  (await import('./013-notifications.js')).migration,
  (await import('./014-me.js')).migration,
  (await import('./015-account-services.js')).migration,
  (await import('./016-community.js')).migration,
];
