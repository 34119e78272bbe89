// Times the shared JSON readers on a large list answer.

import * as J from '../mobile/src/core/api/json';

const item = J.obj({
  id: J.id(),
  name: J.text(),
  nav: J.num(1),
  pnl: J.num(),
  following: J.flag(),
  trading_day: J.text(),
});
const schema = J.obj({ items: J.list(item) });

/**
 * Every seventh pnl, from i = 0 on, is null, so the timing covers the null case of that reader
 * too.
 */
const body = {
  items: Array.from({ length: 5000 }, (_, i) => ({
    id: i,
    name: `策略 ${i}`,
    nav: 1 + i / 1e4,
    pnl: i % 7 === 0 ? null : i * 1.5,
    following: i % 2 === 0,
    trading_day: '2026-01-05',
  })),
};

const runs = 20;
// An untimed first call keeps one-time set-up out of the average.
J.decode(schema, body);
const t0 = performance.now();
for (let i = 0; i < runs; i++) J.decode(schema, body);
const ms = (performance.now() - t0) / runs;
console.log(`decode: ${body.items.length} records in ${ms.toFixed(1)} ms`);
