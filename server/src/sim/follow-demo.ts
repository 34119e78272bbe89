/*
 * Creates the other followers of the demo world and their follows, in the transaction that seeds
 * the demo account. Each account is inserted first, because its follows need the new id, and each
 * follow is then dated back from the seeding time.
 */
import { setFollow } from '../db/strategies.js';
import { insertUser } from '../db/users.js';
import type { DemoSeedHook } from './hooks.js';

const DAY_MS = 86_400_000;

/** Other followers of the demo world, for the leaderboard: accounts nobody can sign in to. */
export const DEMO_FOLLOWERS: readonly {
  username: string;
  /**
   * A null capital means no amount was chosen; the figures then weigh the follow by the strategy's
   * base capital.
   */
  follows: readonly { strategyId: number; capital: number | null; daysAgo: number }[];
}[] = [
  { username: '稳健的老周', follows: [{ strategyId: 1, capital: 200000, daysAgo: 200 }] },
  { username: 'quant_river', follows: [{ strategyId: 2, capital: 80000, daysAgo: 90 }] },
  {
    username: '红利小王子',
    follows: [
      { strategyId: 3, capital: null, daysAgo: 150 },
      { strategyId: 1, capital: 30000, daysAgo: 40 },
    ],
  },
  { username: 'sunny2024', follows: [{ strategyId: 4, capital: 120000, daysAgo: 30 }] },
  { username: '慢牛行者', follows: [{ strategyId: 2, capital: 60000, daysAgo: 250 }] },
];

// A stored hash no password matches: the accounts exist only as followers.
const NO_PASSWORD = '!';

export const seedDemoFollowers: DemoSeedHook = async (trx, { now }) => {
  for (const f of DEMO_FOLLOWERS) {
    const user = await insertUser(trx, {
      username: f.username,
      email: null,
      passwordHash: NO_PASSWORD,
      emailVerified: false,
      totpEnabled: false,
      tier: 'free',
      tierExpiresAt: null,
      invitedBy: null,
      createdAt: now,
    });
    // Without an inserted user there is no id to attach follows to, so this follower is skipped
    // and the rest still go in.
    if (!user) continue;
    for (const s of f.follows) {
      await setFollow(
        trx,
        user.id,
        s.strategyId,
        { active: true, capital: s.capital },
        now - s.daysAgo * DAY_MS,
      );
    }
  }
};
