/*
 * Stores refresh tokens by their hash, grouped in families that can be revoked together. A token
 * is found by hash, marked replaced when it is exchanged, and its child is inserted with the same
 * family id and the parent's id.
 */
import type { Db } from './connect.js';

export interface RefreshRow {
  id: number;
  userId: number;
  familyId: string;
  familyStartedAt: number;
  expiresAt: number;
  replacedAt: number | null;
  revoked: boolean;
}

export interface NewRefresh {
  userId: number;
  familyId: string;
  familyStartedAt: number;
  parentId: number | null;
  tokenHash: string;
  expiresAt: number;
  createdAt: number;
}

/** Inserts a token unless one with its hash exists (a child derived again). */
export async function insertRefresh(db: Db, token: NewRefresh): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({
      user_id: token.userId,
      family_id: token.familyId,
      family_started_at: token.familyStartedAt,
      parent_id: token.parentId,
      token_hash: token.tokenHash,
      expires_at: token.expiresAt,
      created_at: token.createdAt,
    })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
}

/**
 * Expired, replaced and revoked tokens are returned as well, so the caller must check those fields
 * before accepting one.
 */
export async function findRefresh(db: Db, tokenHash: string): Promise<RefreshRow | undefined> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select([
      'id',
      'user_id as userId',
      'family_id as familyId',
      'family_started_at as familyStartedAt',
      'expires_at as expiresAt',
      'replaced_at as replacedAt',
      'revoked',
    ])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { ...row, revoked: row.revoked === 1 };
}

/** Marks the token replaced, once: of parallel callers only one gets true. */
export async function markReplaced(db: Db, id: number, now: number): Promise<boolean> {
  // The null test sits inside the update, so a second caller finds replaced_at already set and
  // matches no row. A revoked or unknown token gives false too.
  const row = await db
    .updateTable('refresh_tokens')
    .set({ replaced_at: now })
    .where('id', '=', id)
    .where('replaced_at', 'is', null)
    .where('revoked', '=', 0)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Covers the family's replaced tokens as well as its current one; repeating it changes nothing.
 */
export async function revokeFamily(db: Db, familyId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked: 1 })
    .where('family_id', '=', familyId)
    .execute();
}
