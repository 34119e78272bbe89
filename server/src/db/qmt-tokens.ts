import './qmt-tables.js';

import { randomBytes } from 'node:crypto';

import type { Db } from './connect.js';
import { type DataKey, openSecret, sealSecret, secretLookup } from './data-key.js';

// QMT tokens: the credential with which a user's QMT terminal reaches "/api/qmt/". A value is 32
// random bytes, kept sealed with the data key (the list gives it back in full) and found by its
// HMAC. Functions, for the token routes and the terminal endpoints:
//
//   createQmtToken(db, key, userId, name, now)  -> QmtToken (with its value)
//   listQmtTokens(db, key, userId)              -> QmtToken[] of live tokens, newest first
//   revokeQmtToken(db, userId, id, now)         -> true when a live token of the user was revoked
//   findQmtTokenByValue(db, key, value)         -> the live token's owner, or undefined
//   touchQmtToken(db, id, now)                  records a use
//   terminalsInUse(db, userId, since, exceptId) -> other live tokens used since `since`

export interface QmtToken {
  id: number;
  userId: number;
  name: string;
  /** The full value; "" should it no longer decrypt (the data key was changed). */
  token: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export const QMT_TOKEN_PREFIX = 'qmt_';

export function newTokenValue(): string {
  return QMT_TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

export async function createQmtToken(
  db: Db,
  key: DataKey,
  userId: number,
  name: string,
  now: number,
  options: { value?: string; lastUsedAt?: number | null } = {},
): Promise<QmtToken> {
  const token = options.value ?? newTokenValue();
  const row = await db
    .insertInto('qmt_tokens')
    .values({
      user_id: userId,
      name,
      token_lookup: secretLookup(key, token),
      token_sealed: sealSecret(key, token),
      created_at: now,
      last_used_at: options.lastUsedAt ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    userId,
    name,
    token,
    createdAt: now,
    lastUsedAt: options.lastUsedAt ?? null,
  };
}

export async function listQmtTokens(db: Db, key: DataKey, userId: number): Promise<QmtToken[]> {
  const rows = await db
    .selectFrom('qmt_tokens')
    .select(['id', 'user_id', 'name', 'token_sealed', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    name: r.name,
    token: openSecret(key, r.token_sealed) ?? '',
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at,
  }));
}

export async function revokeQmtToken(
  db: Db,
  userId: number,
  id: number,
  now: number,
): Promise<boolean> {
  const row = await db
    .updateTable('qmt_tokens')
    .set({ revoked_at: now, token_sealed: '' })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function findQmtTokenByValue(
  db: Db,
  key: DataKey,
  value: string,
): Promise<{ id: number; userId: number; name: string } | undefined> {
  const row = await db
    .selectFrom('qmt_tokens')
    .select(['id', 'user_id', 'name'])
    .where('token_lookup', '=', secretLookup(key, value))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row && { id: row.id, userId: row.user_id, name: row.name };
}

export async function touchQmtToken(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('qmt_tokens').set({ last_used_at: now }).where('id', '=', id).execute();
}

export async function terminalsInUse(
  db: Db,
  userId: number,
  since: number,
  exceptId: number,
): Promise<number> {
  const row = await db
    .selectFrom('qmt_tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('id', '<>', exceptId)
    .where('last_used_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's live token of that name (the demo terminal finds its own this way). */
export async function qmtTokenNamed(
  db: Db,
  key: DataKey,
  userId: number,
  name: string,
): Promise<QmtToken | undefined> {
  return (await listQmtTokens(db, key, userId)).find((t) => t.name === name);
}
