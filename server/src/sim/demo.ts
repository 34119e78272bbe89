import { createUser, findUserByUsername, type UserRecord } from '../auth/users.js';
import type { Db } from '../db/connect.js';
import type { Settings } from '../settings.js';
import { demoSeedHooks } from './hooks.js';

export { DEMO_FOLLOWS } from './demo-follows.js';

export const DEMO_EMAIL = 'demo@veltrada.local';

/**
 * Creates the demo account on first start, with every area's demo data; an existing one (maybe
 * with a changed password) stays as it is. Of processes starting together one creates it.
 */
export async function seedDemoUser(
  db: Db,
  settings: Settings,
): Promise<{ user: UserRecord; created: boolean }> {
  const existing = await findUserByUsername(db, settings.demoUser);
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
  if (!user) {
    const raced = await findUserByUsername(db, settings.demoUser);
    if (!raced) throw new Error(`the demo account "${settings.demoUser}" could not be created`);
    return { user: raced, created: false };
  }
  await db.transaction().execute(async (trx) => {
    for (const hook of demoSeedHooks) await hook(trx, { user, settings, now });
  });
  return { user, created: true };
}
