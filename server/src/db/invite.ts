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
