import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from '../db/open-db.js';

export const ISSUER = 'veltrada';
export const AUDIENCE = 'veltrada-app';

export interface AccessClaims {
  userId: number;
  version: number;
}

export async function signAccessToken(
  secret: Uint8Array,
  claims: AccessClaims,
  options: { now: number; ttl: number },
): Promise<string> {
  const iat = Math.floor(options.now / 1000);
  return new SignJWT({ ver: claims.version })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.userId))
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + options.ttl)
    .sign(secret);
}

/** Yields the claims of a valid token, or undefined for any bad, foreign or expired one. */
export async function verifyAccessToken(
  secret: Uint8Array,
  token: string,
  now: number,
): Promise<AccessClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: new Date(now),
      requiredClaims: ['sub', 'exp'],
    });
    const userId = Number(payload.sub);
    const version = payload.ver;
    if (!Number.isSafeInteger(userId) || typeof version !== 'number') return undefined;
    return { userId, version };
  } catch {
    return undefined;
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

interface RefreshRow {
  id: number;
  userId: number;
  familyId: string;
  expiresAt: number;
  replacedAt: number | null;
  revoked: number;
}

export interface RefreshOptions {
  now: number;
  /** Lifetime of a refresh token in seconds. */
  ttl: number;
  /** Seconds during which the token just replaced may be presented again. */
  grace: number;
}

function insertRefresh(
  db: Db,
  userId: number,
  familyId: string,
  parentId: number | null,
  options: RefreshOptions,
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO refresh_tokens (user_id, family_id, parent_id, token_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(userId, familyId, parentId, sha256(token), options.now + options.ttl * 1000, options.now);
  return token;
}

/** Starts a new session family (one per sign-in). Only the hash is stored. */
export function issueRefreshToken(db: Db, userId: number, options: RefreshOptions): string {
  return insertRefresh(db, userId, randomUUID(), null, options);
}

export type RotateResult = { ok: true; userId: number; token: string } | { ok: false };

/**
 * Exchanges a refresh token for a new one of the same family. The token just replaced is
 * accepted again for a short grace window (two tabs, or an answer lost on the way), yielding
 * another child; any older token is treated as stolen and ends the whole family.
 */
export function rotateRefreshToken(
  db: Db,
  presented: string,
  options: RefreshOptions,
): RotateResult {
  return db.transaction((): RotateResult => {
    const row = db
      .prepare(
        `SELECT id, user_id AS userId, family_id AS familyId, expires_at AS expiresAt,
                replaced_at AS replacedAt, revoked
           FROM refresh_tokens WHERE token_hash = ?`,
      )
      .get(sha256(presented)) as RefreshRow | undefined;
    if (!row || row.revoked || row.expiresAt <= options.now) return { ok: false };
    if (row.replacedAt !== null) {
      const withinGrace = options.now - row.replacedAt <= options.grace * 1000;
      // "Just replaced": one of its children is still the live end of the family.
      const liveChild = db
        .prepare(
          'SELECT 1 FROM refresh_tokens WHERE parent_id = ? AND replaced_at IS NULL AND revoked = 0',
        )
        .get(row.id);
      if (!withinGrace || !liveChild) {
        db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family_id = ?').run(row.familyId);
        return { ok: false };
      }
    } else {
      db.prepare('UPDATE refresh_tokens SET replaced_at = ? WHERE id = ?').run(options.now, row.id);
    }
    const token = insertRefresh(db, row.userId, row.familyId, row.id, options);
    return { ok: true, userId: row.userId, token };
  })();
}
