import type { Db } from './connect.js';
import { inTransaction } from './connect.js';

export type CodePurpose = 'reset' | 'verify';

/** Stores a fresh code; any earlier unused code of the same purpose stops working. */
export async function replaceCode(
  db: Db,
  code: {
    userId: number;
    purpose: CodePurpose;
    email: string;
    codeHash: string;
    expiresAt: number;
    createdAt: number;
  },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('account_codes')
      .set({ used: 1 })
      .where('user_id', '=', code.userId)
      .where('purpose', '=', code.purpose)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('account_codes')
      .values({
        user_id: code.userId,
        purpose: code.purpose,
        email: code.email,
        code_hash: code.codeHash,
        expires_at: code.expiresAt,
        created_at: code.createdAt,
      })
      .execute();
  });
}

/** The live (newest unused) code of a purpose. */
export async function liveCode(db: Db, userId: number, purpose: CodePurpose) {
  return db
    .selectFrom('account_codes')
    .select(['id', 'email', 'code_hash as hash', 'attempts', 'expires_at as expiresAt'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Uses the code up, once: of parallel uses only one gets true. */
export async function useCode(db: Db, id: number): Promise<boolean> {
  const row = await db
    .updateTable('account_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Counts a wrong guess against a live code and yields the attempts so far; the code dies at
 * `limit`. Undefined when the code is no longer live.
 */
export async function countWrongGuess(
  db: Db,
  id: number,
  limit: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('account_codes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      used: eb
        .case()
        .when('attempts', '>=', limit - 1)
        .then(1)
        .else(0)
        .end(),
    }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts;
}

/** The account's invite code, if it has one yet. */
export async function inviteCodeOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('invite_codes')
    .select('code')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.code;
}

/** Stores an invite code; false when the account has one already or the code is taken. */
export async function insertInviteCode(db: Db, userId: number, code: string): Promise<boolean> {
  const row = await db
    .insertInto('invite_codes')
    .values({ user_id: userId, code })
    .onConflict((oc) => oc.doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The account an invite code belongs to; codes are stored upper-case. */
export async function inviterOf(db: Db, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('invite_codes')
    .select('user_id')
    .where('code', '=', code.toUpperCase())
    .executeTakeFirst();
  return row?.user_id;
}
