import { randomBytes } from 'node:crypto';

import { insertInviteCode, inviteCodeOf, inviterOf } from './codes.js';
import type { Db } from './connect.js';

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The account's invite code, created on first use. */
export async function inviteCodeFor(db: Db, userId: number): Promise<string> {
  for (;;) {
    const existing = await inviteCodeOf(db, userId);
    if (existing !== undefined) return existing;
    const bytes = randomBytes(8);
    const code = Array.from(bytes, (b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join('');
    // Refused when the code is taken (draw again) or a parallel call gave this user one.
    if (await insertInviteCode(db, userId, code)) return code;
  }
}

export function findInviter(db: Db, code: string): Promise<number | undefined> {
  return inviterOf(db, code);
}

export interface InviteStats {
  invitedCount: number;
  vipInvited: number;
  referralDays: number;
}

/** Friends registered with the user's code, those of them who became VIP, and reward days. */
export async function inviteStats(db: Db, userId: number): Promise<InviteStats> {
  const friends = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('tier', '=', 'vip').then(1).else(0).end()).as('vip'),
    ])
    .where('invited_by', '=', userId)
    .executeTakeFirstOrThrow();
  const rewards = await db
    .selectFrom('referral_rewards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('days'), eb.lit(0)).as('days'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    invitedCount: Number(friends.n),
    vipInvited: Number(friends.vip ?? 0),
    referralDays: Number(rewards.days),
  };
}
