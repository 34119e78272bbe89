import { setFollow } from '../db/strategies.js';
import type { DemoSeedHook } from './hooks.js';

/** The demo account follows two free strategies: within the free tier's quota. */
export const DEMO_FOLLOWS: readonly { strategyId: number; capital: number; daysAgo: number }[] = [
  { strategyId: 1, capital: 100000, daysAgo: 120 },
  { strategyId: 3, capital: 50000, daysAgo: 60 },
];

const DAY_MS = 86_400_000;

// Followed some months back, so the demo opens on real P&L and a real NAV curve.
export const seedDemoFollows: DemoSeedHook = async (trx, { user, now }) => {
  for (const f of DEMO_FOLLOWS) {
    await setFollow(
      trx,
      user.id,
      f.strategyId,
      { active: true, capital: f.capital },
      now - f.daysAgo * DAY_MS,
    );
  }
};
