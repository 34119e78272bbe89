/*
 * Checks the follow overview, P&L baseline, QMT connection test, leaderboard, positions and
 * signals through HTTP calls injected into a freshly built app. A test starts from one of two
 * worlds: a plain user following two strategies without any report or token, or the seeded demo
 * account. It then changes state through the database helpers or a POST and reads the effect back
 * through the API. Time comes from a fake clock that stands at NOW until a test advances it, so
 * heartbeats and baselines fall at known moments. Steps within a test build on one another, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { addCashflow } from '../src/db/cashflows.js';
import { dataKeyOf } from '../src/db/data-key.js';
import { recordHeartbeat } from '../src/db/heartbeats.js';
import { saveReport } from '../src/db/qmt-orders.js';
import { createQmtToken } from '../src/db/qmt-tokens.js';
import { setFollow } from '../src/db/strategies.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { DEMO_FOLLOWERS } from '../src/sim/follow-demo.js';
import { build, fakeClock, type SignedIn, signIn, solveCaptcha } from './helpers.js';

/**
 * Spread into the settings of both worlds; the tests that create a QMT token hand dataKeyOf of
 * those settings to createQmtToken.
 */
const KEY = { dataKey: Buffer.alloc(32, 7).toString('base64') };
/**
 * The fixed +08:00 offset makes the result independent of the machine's time zone: 10:00 here is
 * 02:00 UTC.
 */
const at = (text: string) => Date.parse(`${text}+08:00`);
/**
 * Falls on the same day as the tradingDay of the cash flows below, so these count as made today.
 */
const NOW = at('2026-03-16T10:00:00');

type Json = Record<string, unknown>;

/**
 * Binds the caller's headers to both verbs, so a test names only the URL. The reply is parsed as
 * JSON whatever its status, so a body that isn't JSON throws here instead of reaching an
 * assertion.
 */
function client(app: FastifyInstance, who: SignedIn) {
  return {
    get: async <T = Json>(url: string, query?: Record<string, string>) => {
      const res = await app.inject({ url, query, headers: who.headers });
      return { status: res.statusCode, body: res.json<T>() };
    },
    post: async <T = Json>(url: string) => {
      const res = await app.inject({ method: 'POST', url, headers: who.headers });
      return { status: res.statusCode, body: res.json<T>() };
    },
  };
}

/**
 * The data is seeded before signing in with the demo name and password from the same settings, so
 * the session reads the seeded account.
 */
async function demoWorld(t: Parameters<typeof build>[0]) {
  const clock = fakeClock(NOW);
  const app = await build(t, { ...KEY, now: clock.now });
  const { user } = await seedDemoUser(app.db, app.settings);
  const session = await signIn(app, app.settings.demoUser, app.settings.demoPassword);
  return { app, clock, user, ...client(app, session) };
}

/** A user of the demo world's strategies with a report of its own: no demo QMT world. */
async function plainUser(t: Parameters<typeof build>[0]) {
  const clock = fakeClock(NOW);
  const app = await build(t, { ...KEY, now: clock.now });
  const session = await signIn(app, 'bob');
  // Strategy 1 is followed with an amount of its own, strategy 2 below with none. Both follows
  // date from 30 days before NOW (86,400,000 ms is one day).
  await setFollow(
    app.db,
    session.userId,
    1,
    { active: true, capital: 100000 },
    NOW - 30 * 86_400_000,
  );
  await setFollow(
    app.db,
    session.userId,
    2,
    { active: true, capital: null },
    NOW - 30 * 86_400_000,
  );
  return { app, clock, userId: session.userId, ...client(app, session) };
}

interface Item {
  id: number;
  /**
   * Null means the user set no amount; effective_capital then carries the strategy's base capital.
   */
  follow_capital: number | null;
  effective_capital: number;
  source_status: string;
}
interface Overview {
  total_asset: number;
  total_pnl: number;
  total_follow_capital: number;
  actual_market_value: number;
  items: Item[];
}

describe('follow overview', () => {
  test('follow_capital null when none is set, the base capital then effective', async (t) => {
    const w = await plainUser(t);
    const { body } = await w.get<Overview>('/api/user/follow-overview');
    // Relies on the items coming in strategy order: 1 with its own capital, then 2 without.
    const [own, none] = body.items;
    assert.deepEqual([own!.follow_capital, own!.effective_capital], [100000, 100000]);
    assert.equal(none!.follow_capital, null);
    // Read from the database, not written as a literal, so the test holds whatever base capital
    // strategy 2 is set up with.
    const base = await w.app.db
      .selectFrom('strategies')
      .select('base_capital')
      .where('id', '=', 2)
      .executeTakeFirstOrThrow();
    assert.equal(none!.effective_capital, base.base_capital);
  });

  test('source status: no token, offline, online, stopped', async (t) => {
    const w = await plainUser(t);
    // Fetches anew on each call, so every assertion sees the state left by the step before it.
    const statuses = async () =>
      (await w.get<Overview>('/api/user/follow-overview')).body.items.map((i) => i.source_status);
    assert.deepEqual(await statuses(), ['no_credential', 'no_credential']);
    await createQmtToken(w.app.db, dataKeyOf(w.app.settings), w.userId, 'pc', NOW);
    assert.deepEqual(await statuses(), ['not_connected', 'not_connected']);
    // One second old by the app's clock, recent enough to count as online.
    await recordHeartbeat(w.app.db, w.userId, NOW - 1000);
    assert.deepEqual(await statuses(), ['ok', 'ok']);
    // Stops the strategy itself, not this user's follow. Its status gives way to stopped although
    // the terminal is still online, and strategy 1 keeps ok.
    await w.app.db.updateTable('strategies').set({ active: 0 }).where('id', '=', 2).execute();
    assert.deepEqual(await statuses(), ['ok', 'stopped']);
  });

  test('total P&L is the equity change less the net cash flow, from the baseline on', async (t) => {
    const w = await plainUser(t);
    // With no positions the reported equity is the cash alone, so the expected figures can be
    // worked out by hand.
    const report = (cash: number) =>
      saveReport(w.app.db, w.userId, null, { cash, positions: [] }, w.app.settings.now());
    const figures = async () => {
      const b = (await w.get<Overview>('/api/user/follow-overview')).body;
      return [b.total_asset, b.total_pnl];
    };
    // The starting equity against which P&L is measured while no baseline is set.
    const capital = (await w.get<Overview>('/api/user/follow-overview')).body.total_follow_capital;
    await report(capital + 5000);
    assert.deepEqual(await figures(), [capital + 5000, 5000]);
    // A deposit is no profit.
    await addCashflow(
      w.app.db,
      w.userId,
      { tradingDay: '2026-03-16', amountCents: 1_000_000, note: '' },
      NOW,
    );
    // Of the 15,000 above capital, 10,000 is the deposit (1,000,000 cents), which leaves the P&L
    // at 5,000.
    await report(capital + 15000);
    assert.deepEqual(await figures(), [capital + 15000, 5000]);

    assert.deepEqual((await w.post('/api/user/pnl-baseline/reset')).status, 200);
    // After a reset the total asset restarts at the follow capital, though the last report still
    // holds 15,000 more.
    assert.deepEqual(await figures(), [capital, 0]);
    await addCashflow(
      w.app.db,
      w.userId,
      { tradingDay: '2026-03-16', amountCents: -500_000, note: '' },
      NOW,
    );
    // Reported equity is now capital + 10,700, which is 4,300 below the baseline's 15,000. Taking
    // out the 5,000 withdrawal gives -4,300 + 5,000 = 700, the P&L since the reset.
    await report(capital + 15000 - 5000 + 700);
    assert.deepEqual(await figures(), [capital + 700, 700]);

    assert.equal((await w.post('/api/user/pnl-baseline/clear')).status, 200);
    // Without the baseline the whole history counts again: 10,700 above capital less the net flow
    // of 10,000 - 5,000 gives 5,700.
    assert.deepEqual(await figures(), [capital + 10700, 5700]);
  });

  test('without a report the estimate stands in: a deposit is no profit there either', async (t) => {
    const w = await plainUser(t);
    const before = (
      await w.get<Overview & { items: { pnl: number }[] }>('/api/user/follow-overview')
    ).body;
    const estimated = before.items.reduce((s, i) => s + (i as unknown as { pnl: number }).pnl, 0);
    // Allows the rounded total to differ by a cent from the sum of the items, plus a little
    // floating-point noise.
    assert.ok(Math.abs(before.total_pnl - estimated) < 0.011);
    await addCashflow(
      w.app.db,
      w.userId,
      { tradingDay: '2026-03-16', amountCents: 1_000_000, note: '' },
      NOW,
    );
    const after = (await w.get<Overview>('/api/user/follow-overview')).body;
    assert.equal(after.total_pnl, before.total_pnl);
    // The deposit raises the asset by its full 10,000. Rounding to cents removes the binary
    // fraction error the addition may bring.
    assert.equal(after.total_asset, Math.round((before.total_asset + 10000) * 100) / 100);
    await w.post('/api/user/pnl-baseline/reset');
    assert.equal((await w.get<Overview>('/api/user/follow-overview')).body.total_pnl, 0);
  });

  test('reset and clear answer a message; in parallel they leave at most one baseline', async (t) => {
    const w = await plainUser(t);
    const resets = await Promise.all(
      Array.from({ length: 10 }, () => w.post('/api/user/pnl-baseline/reset')),
    );
    assert.ok(resets.every((r) => r.status === 200 && typeof r.body.message === 'string'));
    const rows = () =>
      w.app.db.selectFrom('pnl_baselines').selectAll().where('user_id', '=', w.userId).execute();
    // Ten simultaneous resets must replace one another, not pile up rows.
    assert.equal((await rows()).length, 1);
    // Odd indexes reset and even ones clear, ten of each, all in flight together.
    const mixed = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        w.post(i % 2 ? '/api/user/pnl-baseline/reset' : '/api/user/pnl-baseline/clear'),
      ),
    );
    assert.ok(mixed.every((r) => r.status === 200 && typeof r.body.message === 'string'));
    // Whichever request finishes last decides between one row and none, so both outcomes pass.
    assert.ok((await rows()).length <= 1);
  });

  test('the same baseline on the overview tab and the real NAV', async (t) => {
    const w = await demoWorld(t);
    await w.post('/api/user/pnl-baseline/reset');
    const home = (await w.get<{ total_pnl: number }>('/api/mobile/home')).body;
    const follow = (await w.get<Overview>('/api/user/follow-overview')).body;
    assert.equal(home.total_pnl, follow.total_pnl);
    const nav = (await w.get<{ trading_day: string; nav: number }[]>('/api/performance/nav')).body;
    // The reset has just happened, so the curve has to begin again there; a longer one would still
    // hold days before the baseline.
    assert.ok(nav.length >= 1 && nav.length <= 2, `${nav.length} points`);
    assert.equal(nav[0]!.nav, 1);
  });
});

describe('QMT connection test', () => {
  test('without a token: 400 with a Chinese detail', async (t) => {
    const w = await plainUser(t);
    const res = await w.post('/api/user/qmt-test');
    assert.equal(res.status, 400);
    assert.match(String(res.body.detail), /QMT/);
  });

  test('the status turns true only for a terminal call after started_at', async (t) => {
    const w = await plainUser(t);
    await createQmtToken(w.app.db, dataKeyOf(w.app.settings), w.userId, 'pc', NOW);
    // Half a second before the test starts, so this heartbeat must not be taken for the answer to
    // it.
    await recordHeartbeat(w.app.db, w.userId, NOW - 500);
    const start = await w.post<{ started_at: string; expected_sec: number }>('/api/user/qmt-test');
    assert.equal(start.status, 200);
    assert.match(start.body.started_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(typeof start.body.expected_sec, 'number');
    const status = () => w.get('/api/user/qmt-test/status', { started_at: start.body.started_at });
    // Moves well past started_at, which is text in whole seconds, so the next heartbeat clearly
    // falls after it.
    w.clock.advance(30_000);
    // The earlier heartbeat is left out of last_used_at too, not just of the flag.
    assert.deepEqual((await status()).body, { heartbeat_received: false, last_used_at: null });
    await recordHeartbeat(w.app.db, w.userId, w.app.settings.now());
    assert.equal((await status()).body.heartbeat_received, true);
  });

  // In turn: no parameter, a date without a time, a well-formed text naming a day that doesn't
  // exist, and no date at all.
  const badStarts: Record<string, string>[] = [
    {},
    { started_at: '2026-03-16' },
    { started_at: '2026-02-30 10:00:00' },
    { started_at: 'x' },
  ];
  for (const query of badStarts) {
    test(`started_at ${JSON.stringify(query)} is refused with 422`, async (t) => {
      const w = await plainUser(t);
      const res = await w.get('/api/user/qmt-test/status', query);
      assert.equal(res.status, 422);
      assert.equal(typeof res.body.detail, 'string');
    });
  }
});

describe('leaderboard, positions and signals', () => {
  test('the leaderboard tells rank, masked name and return only', async (t) => {
    const w = await demoWorld(t);
    const { body } = await w.get<Json[]>('/api/user/leaderboard');
    assert.ok(body.length >= DEMO_FOLLOWERS.length);
    body.forEach((row, i) => {
      // Compares the full key set, so an added field such as a user id or an amount would fail the
      // test.
      assert.deepEqual(Object.keys(row).sort(), ['name', 'rank', 'ret']);
      assert.equal(row.rank, i + 1);
      assert.match(String(row.name), /\*/);
    });
    // The star alone doesn't prove the masking; the demo followers' full usernames must be absent
    // as well.
    const names = new Set(body.map((r) => r.name));
    for (const f of DEMO_FOLLOWERS) assert.ok(!names.has(f.username));
    // The demo followers cannot sign in.
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: {
        username: DEMO_FOLLOWERS[0]!.username,
        password: '!',
        ...(await solveCaptcha(w.app)),
      },
    });
    // The captcha in the request is solved, so a missing one can't be the reason for the refusal.
    assert.notEqual(res.statusCode, 200);
  });

  test('positions: the last report, its total market value on the overview', async (t) => {
    const w = await demoWorld(t);
    const pos = (await w.get<Json[]>('/api/positions')).body;
    assert.ok(pos.length > 0);
    for (const p of pos) assert.equal(typeof p.last_price, 'number');
    // Summed from the positions as served and rounded to cents only at the end, to match the
    // overview's figure.
    const total = pos.reduce((s, p) => s + Number(p.market_value), 0);
    const overview = (await w.get<Overview>('/api/user/follow-overview')).body;
    assert.equal(overview.actual_market_value, Math.round(total * 100) / 100);
  });

  test('signals of followed strategies only; another strategy gives an empty list', async (t) => {
    const w = await demoWorld(t);
    const all = (await w.get<Json[]>('/api/signals')).body;
    assert.ok(all.length > 0);
    const ids = new Set(all.map((s) => s.strategy_id));
    // The demo account follows strategies 1 and 3, and the list must show signals of both.
    assert.deepEqual([...ids].sort(), [1, 3]);
    assert.ok(all.some((s) => s.my_status !== ''));
    // The empty text is allowed because a signal may have no status of the user's own.
    const codes = new Set([
      '',
      'PENDING',
      'DISPATCHED',
      'ORDERED',
      'PARTIAL',
      'FILLED',
      'REJECTED',
      'CANCELLED',
    ]);
    assert.ok(all.every((s) => codes.has(String(s.my_status)) && codes.has(String(s.status))));
    const one = (await w.get<Json[]>('/api/signals', { strategy_id: '3' })).body;
    assert.ok(one.length > 0 && one.every((s) => s.strategy_id === 3));
    // Strategy 2 isn't followed by the demo account: asking for it gives no signals instead of
    // revealing them.
    assert.deepEqual((await w.get('/api/signals', { strategy_id: '2' })).body, []);
  });

  // Not a number, not an integer, and negative.
  for (const bad of ['abc', '1.5', '-1']) {
    test(`strategy_id=${bad} is refused with 422`, async (t) => {
      const w = await plainUser(t);
      assert.equal((await w.get('/api/signals', { strategy_id: bad })).status, 422);
    });
  }

  test('every route needs a signed-in caller', async (t) => {
    // Nobody signs in, and the requests below carry no headers.
    const app = await build(t, KEY);
    for (const [method, url] of [
      ['GET', '/api/user/follow-overview'],
      ['POST', '/api/user/pnl-baseline/reset'],
      ['POST', '/api/user/qmt-test'],
      ['GET', '/api/user/leaderboard'],
      ['GET', '/api/positions'],
      ['GET', '/api/signals'],
    ] as const) {
      // The URL is the assertion message, so a failure names its route.
      assert.equal((await app.inject({ method, url })).statusCode, 401, url);
    }
  });
});
