import type { Db } from '../db/open-db.js';
import { createUser, findUserByUsername, type UserRecord } from '../auth/users.js';
import type { Settings } from '../settings.js';
import { setFollow } from './world.js';

export const DEMO_EMAIL = 'demo@veltrada.local';
/** The demo account follows two free strategies: within the free tier's quota. */
export const DEMO_FOLLOWS: readonly { strategyId: number; capital: number; daysAgo: number }[] = [
  { strategyId: 1, capital: 100000, daysAgo: 120 },
  { strategyId: 3, capital: 50000, daysAgo: 60 },
];

const DAY_MS = 86_400_000;

/** Creates the demo account on first start; an existing one (maybe with a changed password) stays. */
export async function seedDemoUser(
  db: Db,
  settings: Settings,
): Promise<{ user: UserRecord; created: boolean }> {
  const existing = findUserByUsername(db, settings.demoUser);
  if (existing) return { user: existing, created: false };
  const now = settings.now();
  const user = await createUser(
    db,
    {
      username: settings.demoUser,
      password: settings.demoPassword,
      email: DEMO_EMAIL,
      emailVerified: true,
      tier: 'free',
    },
    { scryptN: settings.scryptN, now },
  );
  // Followed some months back, so the demo opens on real P&L and a real NAV curve.
  db.transaction(() => {
    for (const f of DEMO_FOLLOWS) {
      const since = now - f.daysAgo * DAY_MS;
      setFollow(db, user.id, f.strategyId, { active: true, capital: f.capital }, since);
    }
  })();
  return { user, created: true };
}
