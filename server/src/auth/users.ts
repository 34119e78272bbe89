import type { Db } from '../db/open-db.js';
import type { Tier } from '../sim/catalogue.js';
import { hashPassword } from './passwords.js';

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

const USER_SELECT = `
  SELECT id, username, email, password_hash AS passwordHash, email_verified AS emailVerified,
         totp_enabled AS totpEnabled, token_version AS tokenVersion, tier,
         tier_expires_at AS tierExpiresAt, invited_by AS invitedBy, created_at AS createdAt
    FROM users`;

type RawUser = Omit<UserRecord, 'emailVerified' | 'totpEnabled'> & {
  emailVerified: number;
  totpEnabled: number;
};

function toUser(raw: RawUser | undefined): UserRecord | undefined {
  return (
    raw && { ...raw, emailVerified: raw.emailVerified === 1, totpEnabled: raw.totpEnabled === 1 }
  );
}

/** Usernames and e-mail addresses compare case-insensitively. */
export function findUserByUsername(db: Db, username: string): UserRecord | undefined {
  return toUser(
    db.prepare(`${USER_SELECT} WHERE username = ?`).get(username) as RawUser | undefined,
  );
}

export function findUserByEmail(db: Db, email: string): UserRecord | undefined {
  return toUser(db.prepare(`${USER_SELECT} WHERE email = ?`).get(email) as RawUser | undefined);
}

export function findUserById(db: Db, id: number): UserRecord | undefined {
  return toUser(db.prepare(`${USER_SELECT} WHERE id = ?`).get(id) as RawUser | undefined);
}

export interface NewUser {
  username: string;
  password: string;
  email?: string | null;
  emailVerified?: boolean;
  totpEnabled?: boolean;
  tier?: Tier;
  tierExpiresAt?: number | null;
  invitedBy?: number | null;
}

export async function createUser(
  db: Db,
  input: NewUser,
  options: { scryptN: number; now: number },
): Promise<UserRecord> {
  const passwordHash = await hashPassword(input.password, options.scryptN);
  const info = db
    .prepare(
      `INSERT INTO users (username, email, password_hash, email_verified, totp_enabled, tier,
                          tier_expires_at, invited_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.username,
      input.email ?? null,
      passwordHash,
      input.emailVerified ? 1 : 0,
      input.totpEnabled ? 1 : 0,
      input.tier ?? 'free',
      input.tierExpiresAt ?? null,
      input.invitedBy ?? null,
      options.now,
    );
  return findUserById(db, Number(info.lastInsertRowid))!;
}

/**
 * Ends every session of the user: access tokens carry the old version and stop working, and no
 * refresh token can be used any more. For password change and reset.
 */
export function revokeAllSessions(db: Db, userId: number): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(userId);
    db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0').run(
      userId,
    );
  })();
}
