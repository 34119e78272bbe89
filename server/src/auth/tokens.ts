import { createHash, createHmac, randomBytes, randomUUID, webcrypto } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { Db } from '../db/connect.js';
import { metaValue } from '../db/meta.js';
import { findRefresh, insertRefresh, markReplaced, revokeFamily } from '../db/tokens.js';

export const ISSUER = 'veltrada';
export const AUDIENCE = 'veltrada-app';

export interface AccessClaims {
  userId: number;
  version: number;
}

// jose imports a raw key again on every call; the service's one key is imported once.
const importedKeys = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();

function hmacKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  let key = importedKeys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    importedKeys.set(secret, key);
  }
  return key;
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
    .sign(await hmacKey(secret));
}

// A client sends one access token with every request until it expires: its signature and fixed
// claims are checked once, its expiry on every use. Keyed by the token itself, so any instance
// would reach the same answer.
const VERIFIED_ENTRIES = 10_000;
const verifiedTokens = new WeakMap<Uint8Array, Map<string, AccessClaims & { exp: number }>>();

/** Yields the claims of a valid token, or undefined for any bad, foreign or expired one. */
export async function verifyAccessToken(
  secret: Uint8Array,
  token: string,
  now: number,
): Promise<AccessClaims | undefined> {
  let verified = verifiedTokens.get(secret);
  if (!verified) {
    verified = new Map();
    verifiedTokens.set(secret, verified);
  }
  const known = verified.get(token);
  if (known) {
    // The same rule as the library's: expired once its second has come.
    if (known.exp > Math.floor(now / 1000)) return { userId: known.userId, version: known.version };
    verified.delete(token);
    return undefined;
  }
  try {
    const { payload } = await jwtVerify(token, await hmacKey(secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: new Date(now),
      requiredClaims: ['sub', 'exp'],
    });
    const userId = Number(payload.sub);
    const version = payload.ver;
    if (!Number.isSafeInteger(userId) || typeof version !== 'number') return undefined;
    if (verified.size >= VERIFIED_ENTRIES) verified.delete(verified.keys().next().value!);
    verified.set(token, { userId, version, exp: payload.exp! });
    return { userId, version };
  } catch {
    return undefined;
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface RefreshOptions {
  now: number;
  /** Lifetime of a refresh token in seconds. */
  ttl: number;
  /** Seconds during which the token just replaced may be presented again. */
  grace: number;
  /** Seconds a family lives from its sign-in, however often it rotates. */
  familyTtl: number;
}

// The key behind child tokens: kept in the database so that every service process derives the
// same child from the same parent.
const refreshKeys = new WeakMap<Db, Promise<Buffer>>();

function refreshKey(db: Db): Promise<Buffer> {
  let key = refreshKeys.get(db);
  if (!key) {
    key = metaValue(db, 'refresh_key', () => randomBytes(32).toString('base64url')).then((v) =>
      Buffer.from(v, 'base64url'),
    );
    key.catch(() => refreshKeys.delete(db));
    refreshKeys.set(db, key);
  }
  return key;
}

/** A refresh token's one child: a reuse of the parent recomputes it instead of branching. */
function childOf(key: Buffer, parent: string): string {
  return createHmac('sha256', key).update(parent).digest('base64url');
}

/** Starts a new session family (one per sign-in). Only the hash is stored. */
export async function issueRefreshToken(
  db: Db,
  userId: number,
  options: RefreshOptions,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertRefresh(db, {
    userId,
    familyId: randomUUID(),
    familyStartedAt: options.now,
    parentId: null,
    tokenHash: sha256(token),
    expiresAt: options.now + options.ttl * 1000,
    createdAt: options.now,
  });
  return token;
}

export type RotateResult = { ok: true; userId: number; token: string } | { ok: false };

/**
 * Exchanges a refresh token for its child. The token just replaced is accepted again for a
 * short grace window (two tabs, or an answer lost on the way) and yields the same child; any
 * older token is treated as stolen and ends the whole family.
 */
export async function rotateRefreshToken(
  db: Db,
  presented: string,
  options: RefreshOptions,
): Promise<RotateResult> {
  const { now } = options;
  const child = childOf(await refreshKey(db), presented);
  const childHash = sha256(child);
  return db.transaction().execute(async (trx): Promise<RotateResult> => {
    const row = await findRefresh(trx, sha256(presented));
    if (!row || row.revoked || row.expiresAt <= now) return { ok: false };
    if (now >= row.familyStartedAt + options.familyTtl * 1000) return { ok: false };
    if (await markReplaced(trx, row.id, now)) {
      await insertRefresh(trx, {
        userId: row.userId,
        familyId: row.familyId,
        familyStartedAt: row.familyStartedAt,
        parentId: row.id,
        tokenHash: childHash,
        expiresAt: now + options.ttl * 1000,
        createdAt: now,
      });
      return { ok: true, userId: row.userId, token: child };
    }
    // Replaced already, maybe a moment ago by a parallel call: read it as it is now.
    const current = await findRefresh(trx, sha256(presented));
    const replacedAt = current?.replacedAt ?? null;
    const withinGrace = replacedAt !== null && now - replacedAt <= options.grace * 1000;
    // "Just replaced": its child is still the live end of the family.
    const next = await findRefresh(trx, childHash);
    if (
      current &&
      !current.revoked &&
      withinGrace &&
      next &&
      next.replacedAt === null &&
      !next.revoked
    ) {
      return { ok: true, userId: row.userId, token: child };
    }
    await revokeFamily(trx, row.familyId);
    return { ok: false };
  });
}
