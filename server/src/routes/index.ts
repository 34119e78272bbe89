import type { FastifyPluginAsync } from 'fastify';

// One plugin per feature area, each registering its own full "/api/..." paths.
// Add a feature as one more line.
export const routePlugins: readonly FastifyPluginAsync[] = [
  (await import('./auth.js')).default,
  (await import('./account.js')).default,
  (await import('./strategies.js')).default,
  (await import('./home.js')).default,
  (await import('./sim.js')).default,
  (await import('./reconcile.js')).default,
  (await import('./qmt.js')).default,
  (await import('./community.js')).default,
  (await import('./me.js')).default,
  (await import('./records.js')).default,
  (await import('./notifications.js')).default,
  (await import('./pay.js')).default,
  (await import('./points.js')).default,
  (await import('./invite.js')).default,
  (await import('./support.js')).default,
  (await import('./follow.js')).default,
];
