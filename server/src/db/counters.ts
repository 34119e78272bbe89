import type { Db } from './connect.js';

/**
 * Counts one event under `key` and yields the count in the current window, in one atomic
 * upsert: parallel callers each see a different count. A window older than `windowMs` starts
 * over at this event.
 */
export async function countRateEvent(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<number> {
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_counters.window_start', '<=', now - windowMs)
          .then(1)
          .else(eb('rate_counters.count', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('rate_counters.window_start', '<=', now - windowMs)
          .then(now)
          .else(eb.ref('rate_counters.window_start'))
          .end(),
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

/** Drops counters whose window has passed. */
export async function pruneRateCounters(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<=', before).execute();
}

/**
 * Counts a login attempt for the name and yields the attempts in its window. Reaching `limit`
 * restarts the window, so the lock lasts `windowMs` from the attempt that reached it.
 */
export async function countLoginAttempt(
  db: Db,
  nameKey: string,
  now: number,
  windowMs: number,
  limit: number,
): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({ name_key: nameKey, attempts: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('name_key').doUpdateSet((eb) => {
        const expired = eb('login_attempts.window_start', '<=', now - windowMs);
        return {
          attempts: eb
            .case()
            .when(expired)
            .then(1)
            .else(eb('login_attempts.attempts', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when(expired)
            .then(now)
            .when(eb('login_attempts.attempts', '=', limit - 1))
            .then(now)
            .else(eb.ref('login_attempts.window_start'))
            .end(),
        };
      }),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  return row.attempts;
}

export async function clearLoginAttempts(db: Db, nameKey: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('name_key', '=', nameKey).execute();
}

/** Forgets counters whose window ended long ago. */
export async function pruneLoginAttempts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('window_start', '<=', before).execute();
}
