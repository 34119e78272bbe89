import type { Db } from '../db/open-db.js';

export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;

// Keyed by the login name as typed, lower-cased, because user names compare case-insensitively.
function key(username: string): string {
  return username.toLowerCase();
}

export function isLockedOut(db: Db, username: string, now: number): boolean {
  const count = db
    .prepare('SELECT COUNT(*) FROM login_failures WHERE username = ? AND at > ?')
    .pluck()
    .get(key(username), now - LOCKOUT_WINDOW_MS) as number;
  return count >= LOCKOUT_FAILURES;
}

export function recordLoginFailure(db: Db, username: string, now: number): void {
  db.prepare('INSERT INTO login_failures (username, at) VALUES (?, ?)').run(key(username), now);
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOCKOUT_WINDOW_MS);
}

export function clearLoginFailures(db: Db, username: string): void {
  db.prepare('DELETE FROM login_failures WHERE username = ?').run(key(username));
}
