/*
 * Turns sign-up input into a stored account, and passes on the user queries of the db layer so
 * that auth code such as the hook imports them from here. createUser hashes the password first,
 * then leaves it to insertUser to settle whether the account can exist.
 */
import type { Db } from '../db/connect.js';
import { insertUser, type UserRecord } from '../db/users.js';
import type { Tier } from '../sim/catalogue.js';
import { hashPassword } from './passwords.js';

export {
  findUserByEmail,
  findUserById,
  findUserByUsername,
  revokeAllSessions,
  type UserRecord,
} from '../db/users.js';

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

/**
 * Creates an account; undefined when the name or the address is taken. The password is hashed
 * before, outside any transaction.
 */
export async function createUser(
  db: Db,
  input: NewUser,
  options: { scryptN: number; now: number },
): Promise<UserRecord | undefined> {
  // The scrypt cost is paid even when the insert then finds the name taken.
  const passwordHash = await hashPassword(input.password, options.scryptN);
  return insertUser(db, {
    username: input.username,
    email: input.email ?? null,
    passwordHash,
    emailVerified: input.emailVerified ?? false,
    totpEnabled: input.totpEnabled ?? false,
    tier: input.tier ?? 'free',
    tierExpiresAt: input.tierExpiresAt ?? null,
    invitedBy: input.invitedBy ?? null,
    createdAt: options.now,
  });
}
