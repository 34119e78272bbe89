import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

import { type CodePurpose, countWrongGuess, liveCode, replaceCode, useCode } from '../db/codes.js';
import type { Db } from '../db/connect.js';
import { countRateEvent, pruneRateCounters } from '../db/counters.js';
import { foldKey } from '../db/util.js';

export const CODE_TTL_MS = 15 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const RATE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts one event under the key and tells whether the key is over its limit in the window
 * (counted atomically, so parallel requests cannot all slip under it).
 */
export async function overRateLimit(
  db: Db,
  key: string,
  limit: number,
  now: number,
): Promise<boolean> {
  await pruneRateCounters(db, now - 2 * RATE_WINDOW_MS);
  return (await countRateEvent(db, key, now, RATE_WINDOW_MS)) > limit;
}

function codeHash(userId: number, purpose: CodePurpose, code: string): Buffer {
  return createHash('sha256').update(`${userId}:${purpose}:${code}`).digest();
}

/** A fresh six-digit code; any earlier unused code of the same purpose stops working. */
export async function issueCode(
  db: Db,
  userId: number,
  purpose: CodePurpose,
  email: string,
  now: number,
) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await replaceCode(db, {
    userId,
    purpose,
    email,
    codeHash: codeHash(userId, purpose, code).toString('hex'),
    expiresAt: now + CODE_TTL_MS,
    createdAt: now,
  });
  return code;
}

/**
 * Uses up the live code when it matches the address it was sent to. A wrong guess counts
 * against the code, which dies after the allowed number of attempts; of parallel right guesses
 * one wins.
 */
export async function consumeCode(
  db: Db,
  userId: number,
  purpose: CodePurpose,
  email: string,
  code: string,
  now: number,
): Promise<boolean> {
  const row = await liveCode(db, userId, purpose);
  if (!row || row.expiresAt <= now || foldKey(row.email) !== foldKey(email)) return false;
  if (timingSafeEqual(Buffer.from(row.hash, 'hex'), codeHash(userId, purpose, code))) {
    return useCode(db, row.id);
  }
  await countWrongGuess(db, row.id, CODE_MAX_ATTEMPTS);
  return false;
}
