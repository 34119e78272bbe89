// Figures built from NAV history change only when a trading day closes (or when what they are
// built from, such as a user's follows, changes). Callers key them by exactly those facts as read
// from the database, so every instance computes the same value under the same key and nothing
// stale is served once a day closes; the cache only saves the work.
import type { Db } from '../db/connect.js';

const ENTRIES = 1000;
// One cache per database handle: an app and its tests never see another's entries.
const caches = new WeakMap<Db, Map<string, Promise<unknown>>>();

/** The value under `key`, computed once; callers running at the same time share one computation. */
export function dayCached<T>(db: Db, key: string, compute: () => Promise<T>): Promise<T> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  const hit = cache.get(key) as Promise<T> | undefined;
  if (hit) {
    // Most recently used last, so the oldest is the first to go.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const value = compute();
  cache.set(key, value);
  if (cache.size > ENTRIES) cache.delete(cache.keys().next().value!);
  const owner = cache;
  value.catch(() => owner.delete(key));
  return value;
}
