import type { Tx } from '../db/connect.js';
import type { UserRecord } from '../db/users.js';
import type { Settings } from '../settings.js';

/** Demo data of one area for the demo account, written once when the account is created. */
export type DemoSeedHook = (
  trx: Tx,
  input: { user: UserRecord; settings: Settings; now: number },
) => Promise<void>;

/**
 * Per-tick work of one area, inside the tick's transaction (so on PostgreSQL in one process at
 * a time). `newDays` are the trading days the tick added, oldest first; often none.
 */
export type WorldTickHook = (
  trx: Tx,
  input: { now: number; today: string; newDays: readonly string[] },
) => Promise<void>;

// One line per area; each hook lives in its area's own file.
export const demoSeedHooks: readonly DemoSeedHook[] = [
  (await import('./demo-follows.js')).seedDemoFollows,
  (await import('./community-demo.js')).seedDemoForum,
  (await import('./cashflows-demo.js')).seedDemoCashflows,
  (await import('./sim-demo.js')).seedDemoSim,
  (await import('./qmt-demo.js')).seedDemoQmt,
  (await import('./account-services-demo.js')).seedDemoAccountServices,
  (await import('./notifications-demo.js')).seedDemoNotifications,
  (await import('./follow-demo.js')).seedDemoFollowers,
];

export const worldTickHooks: readonly WorldTickHook[] = [
  (await import('./reconcile.js')).qmtWorldTick,
  (await import('./sim-demo.js')).bookSimDays,
];
