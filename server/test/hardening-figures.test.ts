/*
 * Runs two app instances on one database and checks that overview figures and strategy details
 * which an instance keeps between requests never go stale. The tests read both instances first,
 * change the data through one of them or straight in the database, then read again and compare
 * whole answers. Both instances share one hand-moved clock, so a trading day closes only when a
 * test sets the time and then calls advanceWorld. The last test looks at the query functions alone
 * and checks that repeated calls do not reuse earlier values.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { insertSignals } from '../src/db/world.js';
import { lastTradingDayOnOrBefore, localDay } from '../src/sim/calendar.js';
import { advanceWorld } from '../src/sim/seed.js';
import {
  getStrategy,
  listStrategies,
  setFollow,
  strategyNav,
  strategySignals,
} from '../src/sim/world.js';
import { buildPair, fakeClock, type SignedIn, signIn } from './helpers.js';

const DAY = 24 * 3600 * 1000;
/**
 * The fixed offset keeps results independent of the machine's time zone: '2026-03-16T10:00:00' is
 * 02:00 UTC everywhere. The text must not carry an offset of its own.
 */
const at = (text: string) => Date.parse(`${text}+08:00`);

/**
 * Names just the fields read below. The cast checks nothing at run time, but deepEqual on two
 * results still compares every field the server sent.
 */
interface Home {
  total_follow_capital: number;
  strategy_count: number;
  items: {
    id: number;
    follow_capital: number;
    current_asset: number;
    current_nav: number;
    positions: number;
  }[];
}

/**
 * Fetches the three answers one after another and fails on the first that is not 200, so a refused
 * request cannot pass as two equal error bodies.
 */
async function read(app: FastifyInstance, who: SignedIn) {
  const get = async (url: string) => {
    const res = await app.inject({ url, headers: who.headers });
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    return res.json();
  };
  return {
    home: (await get('/api/mobile/home')) as Home,
    combined: ((await get('/api/dashboard/combined-nav')) as { series: { day: string }[] }).series,
    real: (await get('/api/performance/nav')) as { trading_day: string; nav: number }[],
  };
}

describe('overview figures kept per closed day', () => {
  test('a follow changed on one instance and a day closing show at once on both', async (t) => {
    // Monday morning: the latest close is Friday's.
    const clock = fakeClock(at('2026-03-16T10:00:00'));
    const [a, b] = await buildPair(t, { now: clock.now });
    const who = await signIn(a);
    const followedAt = clock.now() - 30 * DAY;
    await setFollow(a.db, who.userId, 1, { active: true, capital: 1000 }, followedAt);

    // Both instances have answered (and kept) the figures before each change.
    const before = await read(a, who);
    // This read matters beyond the comparison: it makes b answer once with the old figures.
    // Without it, b's later answers could be right merely because they were computed for the first
    // time.
    assert.deepEqual(await read(b, who), before);
    assert.equal(before.home.total_follow_capital, 1000);

    // Sends the change through b, while the next read goes to a, so a has to notice a write it did
    // not handle itself.
    const follow = async (id: number, capital: number) => {
      const res = await b.inject({
        method: 'PATCH',
        url: `/api/user/strategies/${id}/follow`,
        headers: who.headers,
        payload: { is_following: true, follow_capital: capital },
      });
      assert.equal(res.statusCode, 200, res.body);
    };
    await follow(1, 2500);
    assert.equal((await read(a, who)).home.total_follow_capital, 2500, 'new capital');
    await follow(3, 500);
    const two = await read(a, who);
    assert.equal(two.home.strategy_count, 2, 'second follow');
    assert.notDeepEqual(two.combined, before.combined, 'combined NAV of both');
    assert.deepEqual(await read(b, who), two);

    clock.set(at('2026-03-16T15:00:00'));
    // Setting the clock is not enough; advanceWorld brings the database up to 15:00, and the
    // checks below expect Monday as its newest NAV point.
    await advanceWorld(a.db, clock.now());
    // Hours later: the access token has expired, so sign in again.
    const later = await signIn(a);
    const closed = await read(a, later);
    assert.deepEqual(await read(b, later), closed);
    const nav = await strategyNav(a.db, 1);
    const monday = nav.at(-1)!;
    assert.equal(monday.tradingDay, '2026-03-16');
    // Days are YYYY-MM-DD texts, so >= compares them by date. With the points oldest first, find
    // gives the first one on or after the follow's starting day.
    const start = nav.find((p) => p.tradingDay >= lastTradingDayOnOrBefore(localDay(followedAt)))!;
    const item = closed.home.items.find((i) => i.id === 1)!;
    assert.equal(item.current_nav, monday.nav);
    // The new capital is valued from the original follow day, because changing the amount does not
    // restart the follow. If the NAV went from 1.00 to 1.10, 2500 would become 2750.00.
    assert.equal(item.current_asset, Math.round(((2500 * monday.nav) / start.nav) * 100) / 100);
    assert.equal(closed.combined.at(-1)!.day, '2026-03-16');
    assert.equal(closed.real.at(-1)!.trading_day, '2026-03-16');

    // A new signal changes the holdings at once, though no day has closed.
    await a.db.transaction().execute((trx) =>
      insertSignals(trx, [
        {
          strategyId: 1,
          tradingDay: '2026-03-16',
          seq: 99,
          code: '688999',
          name: '新股',
          side: 'buy',
          price: 10,
          weight: 0.1,
          qty: 100,
          status: '已报',
          createdAt: clock.now(),
        },
      ]),
    );
    const bought = await read(b, later);
    const held = (h: Home) => h.items.find((i) => i.id === 1)!.positions;
    // The count grows by exactly one only if 688999 was not held before. A buy that is merely
    // reported (已报) already counts as held.
    assert.equal(held(bought.home), held(closed.home) + 1, 'one more stock held');
    assert.deepEqual(await read(a, later), bought);
  });
});

describe('strategy detail kept until its data change', () => {
  test('a new signal and a filled one show at once on both instances', async (t) => {
    const clock = fakeClock(at('2026-03-16T10:00:00'));
    const [a, b] = await buildPair(t, { now: clock.now });
    type Detail = { signals: { instrument: string; status: string }[]; nav_series: unknown[] };
    const detail = async (app: FastifyInstance, who: SignedIn) => {
      const res = await app.inject({ url: '/api/strategies/1', headers: who.headers });
      assert.equal(res.statusCode, 200, res.body);
      return res.json<Detail>();
    };
    const who = await signIn(a);
    // Both instances answer once before the signal exists, so the checks that follow test a kept
    // answer being replaced.
    assert.deepEqual(await detail(b, who), await detail(a, who));

    await a.db.transaction().execute((trx) =>
      insertSignals(trx, [
        {
          strategyId: 1,
          tradingDay: '2026-03-16',
          seq: 99,
          code: '688999',
          name: '新股',
          side: 'buy',
          price: 10,
          weight: 0.1,
          qty: 100,
          status: '已报',
          createdAt: clock.now(),
        },
      ]),
    );
    const mine = (d: Detail) => d.signals.find((g) => g.instrument === '688999');
    assert.equal(mine(await detail(b, who))?.status, '已报', 'the new signal');

    // The close adds a NAV point; just after midnight the day's reported orders are filled,
    // while no new signal has come yet.
    const steps: [string, string][] = [
      ['2026-03-16T15:00:00', '已报'],
      ['2026-03-17T00:30:00', '已成交'],
    ];
    for (const [time, status] of steps) {
      clock.set(at(time));
      await advanceWorld(a.db, clock.now());
      const again = await signIn(a);
      const seen = await detail(b, again);
      assert.equal(mine(seen)?.status, status, time);
      // The expected length comes from the database, so a detail kept from before the close would
      // be one point short.
      assert.equal(seen.nav_series.length, (await strategyNav(a.db, 1)).length, time);
      assert.deepEqual(await detail(a, again), seen, time);
    }
  });
});

describe('queries compiled once', () => {
  // Calls the same queries with changing values. A limit of 3 left over from one strategy would
  // break the next one's limit of 1, and a kept id would return the wrong name or foreign signals.
  test('each call binds its own values', async (t) => {
    const [app] = await buildPair(t);
    for (const s of await listStrategies(app.db)) {
      assert.equal((await getStrategy(app.db, s.id))?.name, s.name);
      for (const limit of [1, 3]) {
        const signals = await strategySignals(app.db, s.id, limit);
        assert.ok(signals.length <= limit, `${s.name}: limit ${limit}`);
        assert.ok(
          signals.every((g) => g.strategyId === s.id),
          s.name,
        );
      }
    }
    assert.equal(await getStrategy(app.db, 999), undefined);
  });
});
