import type { Selectable } from 'kysely';

import type { Tier } from '../sim/catalogue.js';
import { boundQuery } from './bound.js';
import { type Db, inTransaction } from './connect.js';
import type { UsersTable } from './tables.js';
import { flag, foldKey, isUniqueViolation } from './util.js';

export interface UserRecord {
  id: number;
  username: string;
  email: string | null;
  passwordHash: string;
  emailVerified: boolean;
  totpEnabled: boolean;
  tokenVersion: number;
  tier: Tier;
  tierExpiresAt: number | null;
  invitedBy: number | null;
  createdAt: number;
}

function toUser(row: Selectable<UsersTable> | undefined): UserRecord | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    totpEnabled: row.totp_enabled === 1,
    tokenVersion: row.token_version,
    tier: row.tier === 'vip' ? 'vip' : 'free',
    tierExpiresAt: row.tier_expires_at,
    invitedBy: row.invited_by,
    createdAt: row.created_at,
  };
}

/** Usernames and e-mail addresses compare case-insensitively, by their folded keys. */
export async function findUserByUsername(db: Db, username: string) {
  return toUser(
    await db
      .selectFrom('users')
      .selectAll()
      .where('username_key', '=', foldKey(username))
      .executeTakeFirst(),
  );
}

export async function findUserByEmail(db: Db, email: string) {
  return toUser(
    await db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', foldKey(email))
      .executeTakeFirst(),
  );
}

// Every signed-in request reads its caller: the query is composed once.
export async function findUserById(db: Db, id: number) {
  const query = boundQuery(
    db,
    'user-by-id',
    (uid) => db.selectFrom('users').selectAll().where('id', '=', uid!),
    [id],
  );
  return toUser((await db.executeQuery(query)).rows[0]);
}

export interface UserRow {
  username: string;
  email: string | null;
  passwordHash: string;
  emailVerified: boolean;
  totpEnabled: boolean;
  tier: Tier;
  tierExpiresAt: number | null;
  invitedBy: number | null;
  createdAt: number;
}

/** Inserts an account; undefined when its name or address is taken (also by a parallel insert). */
export async function insertUser(db: Db, user: UserRow): Promise<UserRecord | undefined> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      username_key: foldKey(user.username),
      email: user.email,
      email_key: user.email === null ? null : foldKey(user.email),
      password_hash: user.passwordHash,
      email_verified: flag(user.emailVerified),
      totp_enabled: flag(user.totpEnabled),
      tier: user.tier,
      tier_expires_at: user.tierExpiresAt,
      invited_by: user.invitedBy,
      created_at: user.createdAt,
    })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
  return toUser(row);
}

/** Sets a verified address; false when another account holds it. */
export async function setVerifiedEmail(db: Db, userId: number, email: string): Promise<boolean> {
  try {
    return await claimEmail(db, userId, email);
  } catch (err) {
    // A parallel verification of the same address by another account won.
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

async function claimEmail(db: Db, userId: number, email: string): Promise<boolean> {
  const row = await db
    .updateTable('users')
    .set({ email, email_key: foldKey(email), email_verified: 1 })
    .where('id', '=', userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('users as other')
            .select('other.id')
            .where('other.email_key', '=', foldKey(email))
            .where('other.id', '<>', userId),
        ),
      ),
    )
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Stores a new password hash and ends every session of the user: access tokens carry the old
 * version and stop working, and no refresh token can be used any more.
 */
export async function replacePassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
    await revokeAllSessions(trx, userId);
  });
}

/** Ends every session of the user (see `replacePassword`). */
export async function revokeAllSessions(db: Db, userId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    await trx
      .updateTable('refresh_tokens')
      .set({ revoked: 1 })
      .where('user_id', '=', userId)
      .where('revoked', '=', 0)
      .execute();
  });
}

/** The user's membership columns. */
export async function userTier(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['tier', 'tier_expires_at as expiresAt'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
