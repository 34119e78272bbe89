/*
 * Checks the three overview answers (home, combined NAV and real NAV) against figures worked out
 * again from the database. A test builds an app on a fake clock, signs a user in and writes
 * follows or heartbeats straight to the database with chosen times. It then calls overview, which
 * fetches all three answers and checks their shape before any value is compared. Follow times are
 * counted back from the clock's start, Monday 16 March 2026, so the weekdays behind the expected
 * start days are fixed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { lastTradingDayOnOrBefore, localDay } from '../src/sim/calendar.js';
import {
  QMT_ONLINE_WINDOW_MS,
  recordHeartbeat,
  setFollow,
  strategyNav,
  strategySignals,
} from '../src/sim/world.js';
import { build, fakeClock, type SignedIn, signIn } from './helpers.js';

const DAY = 24 * 3600 * 1000;

// What the app's decoders require: numbers where numbers belong, integers for ids, texts and a
// true/false flag; the app's own decoders import React Native modules, so the shape is checked here.
type Kind = 'int' | 'num' | 'text' | 'bool' | 'list';
/**
 * Checks only the keys named in the shape; extra ones pass. A missing key reads as undefined and
 * fails each kind. Arrays are refused explicitly because typeof calls them objects too.
 */
function assertShape(value: unknown, shape: Record<string, Kind>, where: string): void {
  assert.ok(
    value !== null && typeof value === 'object' && !Array.isArray(value),
    `${where} object`,
  );
  const obj = value as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    const v = obj[key];
    // Works out the result for all five kinds, then picks the one asked for. A NaN or infinite
    // number on the server arrives as null, since JSON has no form for it, and so fails as 'num'.
    const ok = {
      int: Number.isInteger(v),
      num: typeof v === 'number' && Number.isFinite(v),
      text: typeof v === 'string',
      bool: typeof v === 'boolean',
      list: Array.isArray(v),
    }[kind];
    assert.ok(ok, `${where}.${key} should be ${kind}, got ${JSON.stringify(v)}`);
  }
}

/**
 * Says only that items is a list; overview checks each entry against ITEM. Fields added to
 * HomeJson alone are not checked at run time, so the shapes and the interface have to change
 * together.
 */
const HOME: Record<string, Kind> = {
  qmt_online: 'bool',
  strategy_count: 'int',
  total_follow_capital: 'num',
  total_asset: 'num',
  total_pnl: 'num',
  total_pnl_pct: 'num',
  actual_market_value: 'num',
  items: 'list',
};
const ITEM: Record<string, Kind> = {
  id: 'int',
  name: 'text',
  follow_capital: 'num',
  current_asset: 'num',
  pnl: 'num',
  pnl_pct: 'num',
  current_nav: 'num',
  positions: 'int',
  source_status: 'text',
};
/**
 * Days must be plain dates without a time, because the tests compare them as text.
 */
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

interface HomeJson {
  qmt_online: boolean;
  strategy_count: number;
  total_follow_capital: number;
  total_asset: number;
  total_pnl: number;
  total_pnl_pct: number;
  actual_market_value: number;
  items: {
    id: number;
    name: string;
    follow_capital: number;
    current_asset: number;
    pnl: number;
    pnl_pct: number;
    current_nav: number;
    positions: number;
    source_status: string;
  }[];
}
/**
 * The two series name their day differently: day in the combined one, trading_day in the real one.
 */
interface Overview {
  home: HomeJson;
  combined: { day: string; nav: number }[];
  real: { trading_day: string; nav: number }[];
}

/**
 * The casts prove nothing, so each answer passes assertShape before its values are used. Tests
 * that call this get the shape check along with the figures.
 */
async function overview(app: FastifyInstance, who: SignedIn): Promise<Overview> {
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url, headers: who.headers });
    assert.equal(res.statusCode, 200, url);
    return res.json();
  };
  const home = (await get('/api/mobile/home')) as HomeJson;
  assertShape(home, HOME, 'home');
  home.items.forEach((it, i) => assertShape(it, ITEM, `items[${i}]`));
  const combinedBody = (await get('/api/dashboard/combined-nav')) as { series: unknown };
  assertShape(combinedBody, { series: 'list' }, 'combined');
  const combined = combinedBody.series as Overview['combined'];
  combined.forEach((p, i) => {
    assertShape(p, { day: 'text', nav: 'num' }, `series[${i}]`);
    assert.match(p.day, DAY_TEXT);
  });
  const real = (await get('/api/performance/nav')) as Overview['real'];
  assert.ok(Array.isArray(real), 'real series is a list');
  real.forEach((p, i) => {
    assertShape(p, { trading_day: 'text', nav: 'num' }, `real[${i}]`);
    assert.match(p.trading_day, DAY_TEXT);
  });
  return { home, combined, real };
}

/**
 * The default tolerance covers floating-point noise only. Callers pass 0.011 where amounts rounded
 * to cents are added or subtracted, so one cent of difference is allowed, and 1e-4 for NAV values.
 */
const close = (a: number, b: number, eps = 1e-6) =>
  assert.ok(Math.abs(a - b) <= eps, `${a} should be close to ${b}`);

/**
 * The app and the test share one clock, so a follow dated from clock.now() has the age the app
 * will see.
 */
async function setUp(t: Parameters<typeof build>[0]) {
  const clock = fakeClock();
  const app = await build(t, { now: clock.now });
  return { app, clock };
}

describe('overview of a new account', () => {
  test('nothing followed gives the empty shapes', async (t) => {
    const { app } = await setUp(t);
    const who = await signIn(app);
    const o = await overview(app, who);
    // Each figure must be a real zero. In total_pnl_pct, dividing no gain by no capital would give
    // NaN, which would reach the app as null.
    assert.deepEqual(o.home, {
      qmt_online: false,
      strategy_count: 0,
      total_follow_capital: 0,
      total_asset: 0,
      total_pnl: 0,
      total_pnl_pct: 0,
      actual_market_value: 0,
      items: [],
    });
    assert.deepEqual(o.combined, []);
    assert.deepEqual(o.real, []);
  });

  test('all three need a signed-in caller', async (t) => {
    const { app } = await setUp(t);
    for (const url of ['/api/mobile/home', '/api/dashboard/combined-nav', '/api/performance/nav']) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 401, url);
    }
  });
});

describe('overview of followed strategies', () => {
  test('values each follow from its first day and sums them', async (t) => {
    const { app, clock } = await setUp(t);
    const who = await signIn(app);
    // A Saturday: the follow is valued from Friday's close on.
    const followedAt = clock.now() - 30 * DAY;
    // Thirty days before Monday 16 March is Saturday 14 February, so this gives Friday the 13th.
    // The next line makes sure the two days differ; without that the test would no longer cover a
    // follow made on a closed day.
    const firstDay = lastTradingDayOnOrBefore(localDay(followedAt));
    assert.notEqual(firstDay, localDay(followedAt));
    await setFollow(app.db, who.userId, 1, { active: true, capital: 100000 }, followedAt);
    await setFollow(app.db, who.userId, 3, { active: true, capital: 50000 }, followedAt);
    const o = await overview(app, who);

    assert.deepEqual(
      o.home.items.map((i) => [i.id, i.follow_capital]),
      [
        [1, 100000],
        [3, 50000],
      ],
    );
    for (const item of o.home.items) {
      const nav = await strategyNav(app.db, item.id);
      // Recomputes the value independently: capital times the latest NAV over the NAV of the first
      // day, rounded to cents. With 100,000 and a NAV going from 1.00 to 1.10 the asset is
      // 110,000.00.
      const start = nav.find((r) => r.tradingDay === firstDay)!;
      const last = nav[nav.length - 1]!;
      close(
        item.current_asset,
        Math.round(item.follow_capital * (last.nav / start.nav) * 100) / 100,
      );
      close(item.pnl, item.current_asset - item.follow_capital, 0.011);
      // The percentage is a plain fraction: a gain of 5,000 on 100,000 is 0.05, not 5.
      close(item.pnl_pct, item.pnl / item.follow_capital);
      assert.equal(item.current_nav, last.nav);
      assert.ok(item.name.length > 0);
      // No heartbeat has been recorded for this user, hence the status.
      assert.equal(item.source_status, 'not_connected');
    }
    const h = o.home;
    assert.equal(h.strategy_count, 2);
    assert.equal(h.total_follow_capital, 150000);
    close(h.total_asset, h.items[0]!.current_asset + h.items[1]!.current_asset, 0.011);
    close(h.total_pnl, h.total_asset - 150000, 0.011);
    // The total is weighted by capital, not an average of the two fractions. Assets of 110,000 and
    // 49,000 make 159,000, a gain of 0.06 on 150,000, though the single results are +0.10 and
    // -0.02.
    close(h.total_pnl_pct, h.total_pnl / 150000);

    // The real curve starts at 1 on the follow day; the combined one covers the whole history.
    assert.equal(o.real[0]!.nav, 1);
    assert.equal(o.real[0]!.trading_day, firstDay);
    // The real curve has one point for each trading day since the first, that day included.
    const followDays = (await strategyNav(app.db, 1)).filter((r) => r.tradingDay >= firstDay);
    assert.equal(o.real.length, followDays.length);
    // Both follows started on the same day: the real NAV is the capital-weighted result.
    close(o.real[o.real.length - 1]!.nav, h.total_asset / 150000, 1e-4);
    // The combined curve reaches back before the follow day, so it must be longer, yet both end on
    // the same day.
    assert.ok(o.combined.length > o.real.length);
    assert.equal(o.combined[0]!.nav, 1);
    assert.equal(o.combined.at(-1)!.day, o.real.at(-1)!.trading_day);
  });

  test("a follow without a capital counts one to one with the strategy's base capital", async (t) => {
    const { app, clock } = await setUp(t);
    const who = await signIn(app);
    const followedAt = clock.now() - 30 * DAY;
    await setFollow(app.db, who.userId, 1, { active: true, capital: 100000 }, followedAt);
    // Null means that no amount was chosen. Strategy 1 keeps a set capital, so the weighting
    // between the two can be checked.
    await setFollow(app.db, who.userId, 3, { active: true, capital: null }, followedAt);
    const o = await overview(app, who);
    const signals = o.home.items.find((i) => i.id === 3)!;
    // The demo catalogue's base capital is one million for every strategy.
    assert.equal(signals.follow_capital, 1_000_000);
    assert.ok(signals.current_asset > 0, 'it holds something, so it is worth something');
    // 100,000 chosen plus 1,000,000 taken from the base capital.
    assert.equal(o.home.total_follow_capital, 1_100_000);
    close(o.home.total_asset, o.home.items[0]!.current_asset + signals.current_asset, 0.011);
    // In the real NAV it weighs ten times the other follow, not nothing.
    const expected =
      (o.home.items[0]!.current_asset + signals.current_asset) / o.home.total_follow_capital;
    close(o.real.at(-1)!.nav, expected, 1e-4);
    // The strategies tab still shows no capital for it.
    const list = await app.inject({ url: '/api/user/strategies', headers: who.headers });
    const entry = list
      .json<{ id: number; follow_capital: number | null }[]>()
      .find((f) => f.id === 3);
    // The base capital is used for valuation only and is not written back to the follow.
    assert.equal(entry?.follow_capital, null);
  });

  test('a follow joining later adds capital without moving the real NAV', async (t) => {
    const { app, clock } = await setUp(t);
    const who = await signIn(app);
    await setFollow(
      app.db,
      who.userId,
      1,
      { active: true, capital: 100000 },
      clock.now() - 60 * DAY,
    );
    const before = (await overview(app, who)).real;
    // The newcomer brings nine times the capital already there. If that money counted as profit,
    // the curve would jump about tenfold on the joining day.
    await setFollow(
      app.db,
      who.userId,
      3,
      { active: true, capital: 900000 },
      clock.now() - 10 * DAY,
    );
    const after = (await overview(app, who)).real;
    const joinDay = lastTradingDayOnOrBefore(localDay(clock.now() - 10 * DAY));
    const i = after.findIndex((p) => p.trading_day === joinDay);
    // Guards the comparison below. If the day were missing, i would be -1, both slices would be
    // empty and would match without testing anything.
    assert.ok(i > 0);
    // Up to and including the joining day nothing changes.
    assert.deepEqual(after.slice(0, i + 1), before.slice(0, i + 1));
  });

  test('counts the stocks whose latest signal is a buy', async (t) => {
    const { app, clock } = await setUp(t);
    const who = await signIn(app);
    await setFollow(app.db, who.userId, 1, { active: true, capital: 1000 }, clock.now());
    const latest = new Map<string, string>();
    // The signals come newest first, so reversing them lets the newest overwrite the older ones in
    // the map. A stock bought, bought again and then sold ends as a sell and is not counted. The
    // huge limit is there to take in the whole history.
    for (const s of [...(await strategySignals(app.db, 1, 100000))].reverse())
      latest.set(s.code, s.side);
    const held = [...latest.values()].filter((side) => side === 'buy').length;
    assert.equal((await overview(app, who)).home.items[0]!.positions, held);
  });

  test('a switched-off follow leaves the overview', async (t) => {
    const { app, clock } = await setUp(t);
    const who = await signIn(app);
    await setFollow(app.db, who.userId, 1, { active: true, capital: 1000 }, clock.now());
    // Switching off passes no capital. The follow must drop out of all three answers, not stay
    // behind with a value of zero.
    await setFollow(app.db, who.userId, 1, { active: false }, clock.now());
    const o = await overview(app, who);
    assert.equal(o.home.strategy_count, 0);
    assert.deepEqual([o.combined, o.real], [[], []]);
  });
});

describe('QMT state', () => {
  // Each row becomes a test of its own. The second heartbeat is one second older than the window
  // allows, so it follows the constant if that changes.
  for (const { name, ago, online, status } of [
    { name: 'a heartbeat a minute ago is online', ago: 60_000, online: true, status: 'ok' },
    {
      name: 'a heartbeat past the window is offline',
      ago: QMT_ONLINE_WINDOW_MS + 1000,
      online: false,
      status: 'not_connected',
    },
  ]) {
    test(name, async (t) => {
      const { app, clock } = await setUp(t);
      const who = await signIn(app);
      await setFollow(app.db, who.userId, 1, { active: true, capital: 1000 }, clock.now());
      // The heartbeat is dated back instead of moving the clock forward, which would also age the
      // access token from signIn.
      await recordHeartbeat(app.db, who.userId, clock.now() - ago);
      const h = (await overview(app, who)).home;
      assert.equal(h.qmt_online, online);
      // The item's status follows the same heartbeat as the online flag.
      assert.equal(h.items[0]!.source_status, status);
    });
  }

  test('a stopped strategy shows as stopped', async (t) => {
    const { app, clock } = await setUp(t);
    const who = await signIn(app);
    await setFollow(app.db, who.userId, 8, { active: true, capital: 1000 }, clock.now() - 5 * DAY);
    // Strategy 8 is a stopped one. No heartbeat exists here either, so 'stopped' has to take
    // precedence over 'not_connected'.
    assert.equal((await overview(app, who)).home.items[0]!.source_status, 'stopped');
  });
});

describe('isolation', () => {
  test("one user's follows and terminal never show in another's overview", async (t) => {
    const { app, clock } = await setUp(t);
    const alice = await signIn(app, 'alice');
    const bob = await signIn(app, 'bob');
    await setFollow(
      app.db,
      alice.userId,
      1,
      { active: true, capital: 100000 },
      clock.now() - 20 * DAY,
    );
    await recordHeartbeat(app.db, alice.userId, clock.now());
    // Taken after Alice's follow and heartbeat are in place and before Bob has anything, as the
    // reference for the comparison below.
    const aliceBefore = await overview(app, alice);

    const b = await overview(app, bob);
    assert.equal(b.home.qmt_online, false);
    // Bob has followed nothing, so anything in these lists would have come from Alice.
    assert.deepEqual([b.home.items, b.combined, b.real], [[], [], []]);

    // Bob's follow starts 90 days back, long before Alice's 20. If it leaked into her figures, her
    // real curve would start earlier and her totals would change, and the full comparison would
    // show it.
    await setFollow(app.db, bob.userId, 3, { active: true, capital: 5 }, clock.now() - 90 * DAY);
    assert.deepEqual(await overview(app, alice), aliceBefore);
    assert.deepEqual(
      (await overview(app, bob)).home.items.map((i) => i.id),
      [3],
    );
  });
});
