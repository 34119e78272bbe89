/*
 * Runs the simulated strategy world against databases of its own and checks both its figures and
 * the user state kept beside them. The first group migrates a database, advances the world to a
 * fixed Saturday and reads it back through the query functions, so its expected dates are exact.
 * The second group builds the whole app and mostly drives a fake clock, passing the same clock's
 * time to the app and to the direct calls. Time is an argument throughout, so expiry and going
 * offline are tested without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { migrate } from '../src/db/migrate.js';
import { isWeekday } from '../src/sim/calendar.js';
import { DEMO_EMAIL, seedDemoUser } from '../src/sim/demo.js';
import { computeMetrics } from '../src/sim/metrics.js';
import { advanceWorld, CALENDAR_DAYS } from '../src/sim/seed.js';
import {
  followsOf,
  getStrategy,
  latestTradingDay,
  listStrategies,
  membershipOf,
  qmtOnline,
  recordHeartbeat,
  setFollow,
  strategyNav,
  strategySignals,
  tradingCalendar,
} from '../src/sim/world.js';
import { build, createUser, fakeClock, signIn, testDb } from './helpers.js';

const DAY = 24 * 3600 * 1000;
// A Saturday afternoon, China time.
const SATURDAY = Date.parse('2026-03-14T15:00:00+08:00');

/**
 * The schema must exist before advanceWorld can fill it, so migrate runs first. Closing the
 * database is tied to the test that asked for it.
 */
async function freshWorld(t: TestContext, now: number) {
  const db = await testDb(t);
  t.after(() => db.destroy());
  await migrate(db);
  await advanceWorld(db, now);
  return db;
}

describe('demo world', () => {
  test('is the same on every run and ends at the last trading day', async (t) => {
    const a = await freshWorld(t, SATURDAY);
    const b = await freshWorld(t, SATURDAY);
    const calendar = await tradingCalendar(a);
    assert.equal(calendar.length, CALENDAR_DAYS);
    assert.ok(calendar.every(isWeekday));
    assert.equal(calendar.at(-1), '2026-03-13', 'Saturday falls back to Friday');
    for (const s of await listStrategies(a)) {
      assert.deepEqual(await strategyNav(a, s.id), await strategyNav(b, s.id), s.name);
      // Row ids are dropped before comparing, so only the content and order of the signals must
      // agree between the two worlds.
      assert.deepEqual(
        (await strategySignals(a, s.id)).map(({ id: _id, ...rest }) => rest),
        (await strategySignals(b, s.id)).map(({ id: _id, ...rest }) => rest),
      );
    }
  });

  test('catalogue carries every figure the app reads', async (t) => {
    const db = await freshWorld(t, SATURDAY);
    const list = await listStrategies(db);
    assert.ok(list.length >= 8);
    assert.ok(
      list.some((s) => s.vipOnly && s.minTier === 'vip'),
      'some are for members',
    );
    assert.ok(
      list.some((s) => !s.active),
      'one has stopped',
    );
    assert.ok(
      list.some((s) => s.tradingDays < CALENDAR_DAYS),
      'one started later',
    );
    for (const s of list) {
      for (const key of [
        'currentNav',
        'totalReturn',
        'annualizedReturn',
        'maxDrawdown',
        'sharpe',
        'dailyWinRate',
        'profitFactor',
        'calmar',
        'sortino',
        'score',
      ] as const) {
        // Rules out null and undefined, which the non-null assertions below rely on.
        assert.equal(typeof s[key], 'number', `${s.name}.${key}`);
      }
      assert.ok(s.score! >= 0 && s.score! <= 100);
      assert.ok(s.maxDrawdown! <= 0);
      const nav = await strategyNav(db, s.id);
      assert.equal(nav.length, s.tradingDays);
      assert.equal(nav[0]!.nav, 1);
      assert.equal(nav.at(-1)!.nav, s.currentNav);
      // Starting at 0 lets the first point set the peak. Drawdown is the fall from the highest
      // value so far: after a peak of 1.1, a value of 0.99 gives 0.99 / 1.1 - 1 = -0.1. The
      // tolerance leaves room for stored values being rounded.
      let peak = 0;
      for (const p of nav) {
        peak = Math.max(peak, p.nav);
        assert.ok(Math.abs(p.drawdown - (p.nav / peak - 1)) < 1e-5, `${s.name} ${p.tradingDay}`);
      }
      // Drawdowns are zero or negative, so the deepest one is the minimum.
      assert.equal(Math.min(...nav.map((p) => p.drawdown)).toFixed(4), s.maxDrawdown!.toFixed(4));
    }
    const signals = (
      await Promise.all(list.filter((s) => s.active).map((s) => strategySignals(db, s.id)))
    ).flat();
    assert.ok(signals.length > 10);
    for (const g of signals) {
      // Codes are strings, which keeps any leading zeros.
      assert.match(g.code, /^\d{6}$/);
      assert.ok(['buy', 'sell'].includes(g.side));
      assert.ok(g.qty >= 100 && g.qty % 100 === 0);
    }
    assert.equal(await getStrategy(db, 999), undefined);
  });

  test('moves on with the clock without changing the past', async (t) => {
    const db = await freshWorld(t, SATURDAY);
    const before = await strategyNav(db, 1);
    assert.deepEqual(await advanceWorld(db, SATURDAY), [], 'idempotent on the same day');
    // Four days on from Saturday the 14th is Wednesday the 18th; Sunday adds nothing, so three
    // trading days are new.
    const added = await advanceWorld(db, SATURDAY + 4 * DAY); // Wednesday
    assert.deepEqual(added, ['2026-03-16', '2026-03-17', '2026-03-18']);
    assert.equal(await latestTradingDay(db), '2026-03-18');
    const after = await strategyNav(db, 1);
    // The old series must be an exact prefix of the new one: days already published are never
    // recalculated.
    assert.deepEqual(after.slice(0, before.length), before);
    assert.equal(after.length, before.length + 3);
    assert.equal((await getStrategy(db, 1))!.currentNav, after.at(-1)!.nav);
    const stopped = (await listStrategies(db)).find((s) => !s.active)!;
    // The last three points are the three days just added, so a single distinct value means no
    // movement on them.
    const flat = (await strategyNav(db, stopped.id)).slice(-3).map((p) => p.nav);
    assert.equal(new Set(flat).size, 1, 'a stopped strategy no longer moves');
  });

  test('metrics of a small series', () => {
    // The daily moves are +10%, -10% and about +21.2%, so two wins in three give 0.666667. The
    // drawdown is 0.99 / 1.1 - 1. Exact equality works only because results are rounded: in
    // floating point 1.2 - 1 is slightly below 0.2. tradingDays counts the four points, not the
    // three moves.
    const m = computeMetrics([1, 1.1, 0.99, 1.2]);
    assert.equal(m.totalReturn, 0.2);
    assert.equal(m.maxDrawdown, -0.1);
    assert.equal(m.dailyWinRate, 0.666667);
    assert.equal(m.tradingDays, 4);
    assert.ok(m.profitFactor > 1);
    // An empty series must yield zero days rather than throw.
    assert.deepEqual(computeMetrics([]).tradingDays, 0);
  });
});

describe('follows, membership and the QMT terminal', () => {
  test('each user sees only their own follows', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const ann = await createUser(app);
    const ben = await createUser(app);
    await setFollow(app.db, ann.id, 1, { active: true, capital: 20000 }, clock.now());
    await setFollow(app.db, ben.id, 2, { active: true }, clock.now());
    assert.deepEqual(
      (await followsOf(app.db, ann.id)).map((f) => [f.strategyId, f.capital]),
      [[1, 20000]],
    );
    // Switching off without naming a capital hides the follow from the activeOnly list but keeps
    // its stored amount, which the next step reads back.
    await setFollow(app.db, ann.id, 1, { active: false }, clock.now());
    assert.deepEqual(await followsOf(app.db, ann.id, { activeOnly: true }), []);
    await setFollow(app.db, ann.id, 1, { active: true }, clock.now());
    assert.equal(
      (await followsOf(app.db, ann.id))[0]!.capital,
      20000,
      'switching back on keeps the capital',
    );
  });

  test('VIP limits hold only while the membership runs', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const vip = await createUser(app, { tier: 'vip', tierExpiresAt: clock.now() + DAY });
    assert.equal((await membershipOf(app.db, vip.id, clock.now()))!.active, true);
    // The membership had one day left, so this lands a day past its end.
    clock.advance(2 * DAY);
    const expired = (await membershipOf(app.db, vip.id, clock.now()))!;
    // The tier still reads 'vip' after expiry, so active is what tells whether the membership
    // counts; the follow limit has dropped to 3.
    assert.deepEqual([expired.tier, expired.active, expired.followLimit], ['vip', false, 3]);
  });

  test('the terminal is online while it reports', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const user = await createUser(app);
    // A user who has never reported counts as offline.
    assert.equal(await qmtOnline(app.db, user.id, clock.now()), false);
    await recordHeartbeat(app.db, user.id, clock.now());
    clock.advance(60_000);
    assert.equal(await qmtOnline(app.db, user.id, clock.now()), true);
    // Advances add up: the single heartbeat is now four minutes old. Online at one minute and
    // offline at four, the cutoff lies somewhere between.
    clock.advance(3 * 60_000);
    assert.equal(await qmtOnline(app.db, user.id, clock.now()), false);
  });

  test('the demo account is created once, verified, following two strategies', async (t) => {
    const app = await build(t);
    const { user, created } = await seedDemoUser(app.db, app.settings);
    assert.equal(created, true);
    assert.deepEqual([user.username, user.email, user.emailVerified], ['demo', DEMO_EMAIL, true]);
    const follows = await followsOf(app.db, user.id, { activeOnly: true });
    // The order of the follows is checked along with their amounts.
    assert.deepEqual(
      follows.map((f) => f.capital),
      [100000, 50000],
    );
    const membership = (await membershipOf(app.db, user.id, app.settings.now()))!;
    assert.ok(follows.length <= membership.followLimit);
    const strategies = await listStrategies(app.db);
    for (const f of follows)
      assert.equal(strategies.find((s) => s.id === f.strategyId)!.vipOnly, false);
    // A second seeding must find the existing account, and the sign-in after it shows that the
    // password still works.
    assert.equal((await seedDemoUser(app.db, app.settings)).created, false);
    await signIn(app, 'demo', 'demo12345');
  });
});
