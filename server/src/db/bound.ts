// Composing a Kysely query can take longer than running it on SQLite. A hot query with only
// numeric parameters is composed and compiled once per database with stand-in values, and each
// call binds its own values in their places.
import type { Compilable, CompiledQuery } from 'kysely';

import type { Db } from './connect.js';

// Values no caller uses: ids and limits are positive.
const STAND_INS = [-7_340_117, -7_340_119, -7_340_121, -7_340_123] as const;

const compiled = new WeakMap<Db, Map<string, CompiledQuery>>();

/**
 * The query `build` makes, compiled once under `name`, with `values` bound in place of the
 * stand-ins it was built with (the first value for the first stand-in, and so on).
 */
export function boundQuery<R>(
  db: Db,
  name: string,
  build: (...standIns: number[]) => Compilable<R>,
  values: readonly number[],
): CompiledQuery<R> {
  let queries = compiled.get(db);
  if (!queries) {
    queries = new Map();
    compiled.set(db, queries);
  }
  let query = queries.get(name) as CompiledQuery<R> | undefined;
  if (!query) {
    query = build(...STAND_INS.slice(0, values.length)).compile();
    queries.set(name, query);
  }
  const parameters = query.parameters.map((p) => {
    const i = STAND_INS.indexOf(p as (typeof STAND_INS)[number]);
    return i >= 0 && i < values.length ? values[i] : p;
  });
  return { ...query, parameters };
}
