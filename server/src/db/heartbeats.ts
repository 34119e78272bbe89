import type { Db } from './connect.js';

/** The simulated terminal reports about once a minute; three missed reports mean offline. */
export const QMT_ONLINE_WINDOW_MS = 3 * 60 * 1000;

export async function recordHeartbeat(db: Db, userId: number, at: number): Promise<void> {
  await db.insertInto('qmt_heartbeats').values({ user_id: userId, at }).execute();
  // Only the recent past matters for the online state.
  await db
    .deleteFrom('qmt_heartbeats')
    .where('user_id', '=', userId)
    .where('at', '<', at - 24 * 3600 * 1000)
    .execute();
}

export async function lastHeartbeat(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('qmt_heartbeats')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.at ?? undefined;
}

/** Whether a terminal last heard at `last` counts as online at `now`. */
export function onlineAt(last: number | undefined, now: number): boolean {
  return last !== undefined && now - last <= QMT_ONLINE_WINDOW_MS && last <= now + 60_000;
}

export async function qmtOnline(db: Db, userId: number, now: number): Promise<boolean> {
  return onlineAt(await lastHeartbeat(db, userId), now);
}
