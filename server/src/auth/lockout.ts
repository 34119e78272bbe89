import type { Db } from '../db/connect.js';
import { clearLoginAttempts, countLoginAttempt, pruneLoginAttempts } from '../db/counters.js';
import { foldKey } from '../db/util.js';

export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts a login attempt before its password is checked and tells whether the check may run:
 * of any burst, at most LOCKOUT_FAILURES attempts get through a window; a success clears the
 * count. Keyed by the name as typed, folded, whether an account has it or not.
 */
export async function admitLoginAttempt(db: Db, username: string, now: number): Promise<boolean> {
  const attempts = await countLoginAttempt(
    db,
    foldKey(username),
    now,
    LOCKOUT_WINDOW_MS,
    LOCKOUT_FAILURES,
  );
  return attempts <= LOCKOUT_FAILURES;
}

export async function clearLoginFailures(db: Db, username: string, now: number): Promise<void> {
  await clearLoginAttempts(db, foldKey(username));
  await pruneLoginAttempts(db, now - 2 * LOCKOUT_WINDOW_MS);
}
