/*
 * Runs the reconciliation endpoints against a built app and its database, from the terminal's
 * report through the computed differences to the orders a sync creates. Most tests start from one
 * helper that signs a user in, follows two strategies, reads the expected holdings and then
 * reports positions shifted by chosen amounts. A report has to come before a sync, since
 * differences and available cash are taken from it. Time comes from the app's settings, so tests
 * that depend on it pass in a fake clock. The refusal tests also count orders, to show that an
 * error answer left nothing behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { ReconcileData } from '../../mobile/src/features/reconcile/records.js';
import { dataKeyOf } from '../src/db/data-key.js';
import { upsertManualHolding } from '../src/db/manual-holdings.js';
import { createQmtToken } from '../src/db/qmt-tokens.js';
import { setFollow } from '../src/db/strategies.js';
import {
  NOTHING_TO_SYNC,
  ONE_IGNORED,
  ONE_IN_FLIGHT,
  ONE_NOT_NEEDED,
  SYNC_OFFLINE,
} from '../src/sim/reconcile.js';
import { advanceWorld } from '../src/sim/seed.js';
import { build, fakeClock, type SignedIn, signIn } from './helpers.js';

const DAY = 86_400_000;
/** PostgreSQL needs the data key set: every instance must share it. */
const KEY = { dataKey: Buffer.alloc(32, 7).toString('base64') };

/**
 * Declares just the fields these tests read by name; the contract check casts the row to reach the
 * others.
 */
interface Row {
  instrument: string;
  name: string;
  expected: number;
  manual_qty: number;
  actual: number;
  diff: number;
}
interface Answer {
  ok: boolean;
  mismatches: {
    instrument: string;
    expected: number;
    actual: number;
    diff: number;
    kind: string;
  }[];
  /**
   * Parsing loses the order of these keys: JavaScript moves integer-like keys such as 300750 to
   * the front. Tests that care about order have to use the raw text.
   */
  ignored: Record<string, string>;
  sync_orders: {
    id: number;
    instrument: string;
    direction: number;
    qty: number;
    status_text: string;
  }[];
  expectation_rows: Row[];
}

/** A follower of strategy 1 with a terminal that holds exactly what is expected, less `change`. */
async function follower(app: FastifyInstance, username: string) {
  const user = await signIn(app, username);
  const now = app.settings.now();
  // Both follows start 30 days back, so signals already in the world give the user holdings to
  // expect. One follow scales by capital and the other has none.
  await setFollow(app.db, user.userId, 1, { active: true, capital: 100_000 }, now - 30 * DAY);
  await setFollow(app.db, user.userId, 3, { active: true, capital: null }, now - 30 * DAY);
  // The terminal authenticates with this bearer token, not with the user's session headers.
  const token = await createQmtToken(app.db, dataKeyOf(app.settings), user.userId, 'QMT', now);
  const qmt = { authorization: `Bearer ${token.token}` };
  const read = async (who: SignedIn = user) => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/user/reconcile',
      headers: who.headers,
    });
    assert.equal(res.statusCode, 200);
    return { body: res.json<Answer>(), text: res.body };
  };
  // Taken once, before any report or manual holding. Later reports start from these figures, so a
  // manual holding added afterwards raises the server's expectation but not the reported position.
  const rows = (await read()).body.expectation_rows;
  assert.ok(rows.length >= 3, 'the world gives the strategies holdings');
  // Changes are relative to the expected quantity and do not add up from call to call: a report
  // without changes brings the positions back to the expected ones. The large default cash keeps
  // buys from being refused unless a test lowers it.
  const report = async (change: Record<string, number> = {}, cash = 10_000_000) => {
    const positions = rows
      .map((r) => ({
        instrument: r.instrument,
        name: r.name,
        qty: r.expected + (change[r.instrument] ?? 0),
        cost_price: 10,
      }))
      .filter((p) => p.qty > 0)
      .map((p) => ({ ...p, available: p.qty }));
    const res = await app.inject({
      method: 'POST',
      url: '/api/qmt/report',
      headers: qmt,
      payload: { cash, positions },
    });
    assert.equal(res.statusCode, 200, res.body);
  };
  // An undefined payload sends no body at all, which the server treats differently from an empty
  // object: for a sync, the empty object asks for everything and a missing body is rejected.
  const post = (url: string, payload?: unknown, who: SignedIn = user) =>
    app.inject({
      method: 'POST',
      url,
      headers: who.headers,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
  return { user, rows, read, report, post, qmt };
}

async function orderCount(app: FastifyInstance, userId?: number): Promise<number> {
  let q = app.db.selectFrom('qmt_orders').select((eb) => eb.fn.countAll<number>().as('n'));
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  // PostgreSQL drivers commonly return a count as a string, so it is converted before the strict
  // comparisons.
  return Number((await q.executeTakeFirstOrThrow()).n);
}

describe('reconciliation', () => {
  test('agreeing holdings are ok; differences carry figures that add up; the app reads the answer', async (t) => {
    const app = await build(t, KEY);
    const f = await follower(app, 'alice');
    await f.report();
    const agreeing = (await f.read()).body;
    assert.equal(agreeing.ok, true);
    assert.deepEqual(agreeing.mismatches, []);
    const [a, b] = f.rows;
    // Saved with an exchange suffix while the rows carry the bare code, so this also checks that
    // the two forms are matched.
    await upsertManualHolding(
      app.db,
      f.user.userId,
      { instrument: `${b!.instrument}.SH`, name: '', qty: 100, note: '' },
      app.settings.now(),
    );
    // Only the first instrument is shifted. The second is reported at its old expectation, which
    // is now 100 short because of the manual holding.
    await f.report({ [a!.instrument]: 100 });
    const { body, text } = await f.read();
    assert.equal(body.ok, false);
    // The app's own reader takes the answer as it is.
    const data = ReconcileData.fromText(text);
    assert.deepEqual(
      data.mismatches.map((m) => [m.instrument, m.diff]),
      body.mismatches.map((m) => [m.instrument, m.diff]),
    );
    assert.equal(data.expectationRows.length, body.expectation_rows.length);
    const byCode = Object.fromEntries(body.mismatches.map((m) => [m.instrument, m]));
    assert.equal(byCode[a!.instrument]?.diff, 100);
    // The kept 100 shares count in the expectation: the terminal holds 100 fewer than that.
    assert.deepEqual(
      [byCode[b!.instrument]?.expected, byCode[b!.instrument]?.diff],
      [b!.expected + 100, -100],
    );
    for (const m of body.mismatches) assert.equal(m.expected + m.diff, m.actual);
    assert.equal(
      body.expectation_rows.find((r) => r.instrument === b!.instrument)?.manual_qty,
      100,
    );
    // These loops check the raw key names and let additional keys pass. The first mismatch and the
    // first row stand for the rest.
    for (const key of ['ok', 'mismatches', 'ignored', 'sync_orders', 'expectation_rows'])
      assert.ok(key in body, key);
    for (const key of [
      'instrument',
      'name',
      'expected',
      'actual',
      'diff',
      'kind',
      'note',
      'source',
    ]) {
      assert.ok(key in body.mismatches[0]!, key);
    }
    // Goes through unknown because the declared row type leaves out some of the keys checked here.
    const row = body.expectation_rows[0] as unknown as Record<string, unknown>;
    for (const key of [
      'instrument',
      'name',
      'sim_qty',
      'sources',
      'expected',
      'manual_qty',
      'actual',
      'diff',
    ])
      assert.ok(key in row, key);
    const source = (row.sources as Record<string, unknown>[])[0]!;
    for (const key of ['strategy_name', 'sim_qty', 'scale', 'expected'])
      assert.ok(key in source, key);
  });

  test('a sync with the terminal offline is refused and makes no order', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { ...KEY, now: clock.now });
    const f = await follower(app, 'alice');
    await f.report({ [f.rows[0]!.instrument]: 100 });
    // Ten minutes without a new report are enough for the terminal to count as offline. The
    // difference itself is still there, so the refusal comes from the terminal's state and not
    // from having nothing to sync.
    clock.advance(10 * 60_000);
    // The empty object asks for a full sync and the other for a single instrument; both paths must
    // refuse.
    for (const payload of [{}, { instrument: f.rows[0]!.instrument }]) {
      const res = await f.post('/api/user/reconcile/sync', payload);
      assert.equal(res.statusCode, 409);
      assert.equal(res.json<{ detail: string }>().detail, SYNC_OFFLINE);
    }
    assert.equal(await orderCount(app), 0);
  });

  test('parallel full syncs make one set of orders; a sync with nothing to do answers 409', async (t) => {
    const app = await build(t, KEY);
    const f = await follower(app, 'alice');
    const [a, b] = f.rows;
    await f.report({ [a!.instrument]: 200, [b!.instrument]: -100 });
    // The requests run at the same time, so the check for open differences and the insertion of
    // orders must act as one step. If two requests both saw the differences before either had
    // stored orders, the shares would be traded twice.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => f.post('/api/user/reconcile/sync', {})),
    );
    // One request wins. The others find each difference already covered by an order on its way and
    // report that nothing is left to do.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 409, 409, 409, 409]);
    for (const r of answers.filter((x) => x.statusCode === 409))
      assert.equal(r.json<{ detail: string }>().detail, NOTHING_TO_SYNC);
    const { body } = await f.read();
    // Both sides are sorted because the order of the list is not part of the promise. The surplus
    // of 200 becomes a sale, direction 2, and the shortfall of 100 a buy, direction 1.
    assert.deepEqual(
      body.sync_orders.map((o) => [o.instrument, o.direction, o.qty, o.status_text]).sort(),
      [
        [a!.instrument, 2, 200, '待派发'],
        [b!.instrument, 1, 100, '待派发'],
      ].sort(),
    );
  });

  test('a full sync is refused when the cash does not cover its buys', async (t) => {
    const app = await build(t, KEY);
    const f = await follower(app, 'alice');
    const [a] = f.rows;
    // A shortfall of 100 shares against cash of 1 makes the buy unaffordable.
    await f.report({ [a!.instrument]: -100 }, 1);
    const res = await f.post('/api/user/reconcile/sync', {});
    assert.equal(res.statusCode, 409);
    // Only the start of the message is fixed here, so the text after it may vary.
    assert.match(res.json<{ detail: string }>().detail, /^QMT 可用资金不足/);
    assert.equal(await orderCount(app), 0);
  });

  test('a single sync needs a difference, no order on its way and no ignore', async (t) => {
    const app = await build(t, KEY);
    const f = await follower(app, 'alice');
    const [a, b, c] = f.rows;
    await f.report({ [a!.instrument]: 100, [b!.instrument]: 100 });
    const sync = (instrument: string) => f.post('/api/user/reconcile/sync', { instrument });
    assert.equal(
      (await f.post('/api/user/reconcile/ignores', { instrument: b!.instrument })).statusCode,
      200,
    );
    // The order of the cases matters: the first call creates the order that makes the second one
    // fail. The second instrument does have a difference but is ignored, and the third was
    // reported exactly as expected.
    const cases: [string, number, string | undefined][] = [
      [a!.instrument, 200, undefined],
      [a!.instrument, 409, ONE_IN_FLIGHT], // a second tap
      [b!.instrument, 409, ONE_IGNORED],
      [c!.instrument, 409, ONE_NOT_NEEDED],
      ['000002', 409, ONE_NOT_NEEDED],
    ];
    for (const [code, status, detail] of cases) {
      const res = await sync(code);
      assert.equal(res.statusCode, status, code);
      if (detail) assert.equal(res.json<{ detail: string }>().detail, detail, code);
    }
    // Just the first case may leave an order; the four refusals add none.
    assert.equal(await orderCount(app), 1);
  });

  test("one user's sync and ignores never touch another's", async (t) => {
    const app = await build(t, KEY);
    const alice = await follower(app, 'alice');
    const bob = await follower(app, 'bob');
    // Both users follow the same strategies with the same capital, so this code is expected for
    // each of them and the same surplus can be reported twice.
    const code = alice.rows[0]!.instrument;
    await alice.report({ [code]: 100 });
    await bob.report({ [code]: 100 });
    assert.equal((await alice.post('/api/user/reconcile/sync', {})).statusCode, 200);
    assert.equal(
      (await alice.post('/api/user/reconcile/ignores', { instrument: alice.rows[1]!.instrument }))
        .statusCode,
      200,
    );
    assert.equal(await orderCount(app, bob.user.userId), 0);
    const seen = (await bob.read()).body;
    assert.deepEqual(seen.sync_orders, []);
    assert.deepEqual(seen.ignored, {});
    // The difference is still open for the second user, although the first one already has an
    // order for the same instrument.
    assert.deepEqual(
      seen.mismatches.map((m) => m.instrument),
      [code],
    );
    const del = await app.inject({
      method: 'DELETE',
      url: `/api/user/reconcile/ignores/${alice.rows[1]!.instrument}`,
      headers: bob.user.headers,
    });
    // The ignore exists, but for someone else. It answers as if there were none, and the next
    // check shows that it survived.
    assert.equal(del.statusCode, 404);
    assert.deepEqual(Object.keys((await alice.read()).body.ignored), [alice.rows[1]!.instrument]);
  });

  test('ignores keep their order, ignoring twice is fine, stopping an ignore that is none is 404', async (t) => {
    const app = await build(t, KEY);
    const f = await follower(app, 'alice');
    // The last entry repeats the first. It must succeed without moving 600519 to the end or
    // listing it twice.
    for (const code of ['600519', '000001', '300750', '600519']) {
      assert.equal(
        (await f.post('/api/user/reconcile/ignores', { instrument: code })).statusCode,
        200,
      );
    }
    // Order is checked on the text because a parsed object would list 300750 and 600519 first, in
    // ascending order, and 000001 last, since its leading zeros keep it from counting as an
    // integer key.
    const { text } = await f.read();
    assert.ok(
      text.indexOf('"600519"') < text.indexOf('"000001"') &&
        text.indexOf('"000001"') < text.indexOf('"300750"'),
    );
    assert.deepEqual(
      [...ReconcileData.fromText(text).ignored.keys()],
      ['600519', '000001', '300750'],
    );
    const del = (code: string) =>
      app.inject({
        method: 'DELETE',
        url: `/api/user/reconcile/ignores/${code}`,
        headers: f.user.headers,
      });
    assert.equal((await del('000001')).statusCode, 200);
    const again = await del('000001');
    assert.equal(again.statusCode, 404);
    assert.equal(again.json<{ detail: string }>().detail, '未忽略该股票');
  });

  test('bad input gets a Chinese detail and changes nothing', async (t) => {
    const app = await build(t, KEY);
    const f = await follower(app, 'alice');
    // A real difference has to be open here. Without one, a bad sync that slipped through would
    // create no order either, and the final count would prove nothing.
    await f.report({ [f.rows[0]!.instrument]: 100 });
    // Each case holds method, address, body and the accepted statuses. For a sync, a null or empty
    // instrument, an unknown key or a missing body must not be taken for the empty object, which
    // would trade every open difference. The DELETE cases accept two statuses, since an odd path
    // may miss the route or fail validation.
    const cases: [string, string, unknown, number[]][] = [
      ['POST', '/api/user/reconcile/sync', { instrument: null }, [422]],
      ['POST', '/api/user/reconcile/sync', { instrument: '' }, [422]],
      ['POST', '/api/user/reconcile/sync', { instrument: 600519 }, [422]],
      ['POST', '/api/user/reconcile/sync', { instrument: '../x' }, [422]],
      ['POST', '/api/user/reconcile/sync', { all: true }, [422]],
      ['POST', '/api/user/reconcile/sync', undefined, [422]],
      ['POST', '/api/user/reconcile/ignores', { instrument: 1 }, [422]],
      ['POST', '/api/user/reconcile/ignores', { instrument: 'abc' }, [422]],
      ['POST', '/api/user/reconcile/ignores', {}, [422]],
      ['DELETE', '/api/user/reconcile/ignores/%2E%2E', undefined, [404, 422]],
      ['DELETE', '/api/user/reconcile/ignores/a%2Fb', undefined, [404, 422]],
      ['DELETE', '/api/user/reconcile/ignores/', undefined, [404, 422]],
    ];
    for (const [method, url, payload, status] of cases) {
      const res = await app.inject({
        method: method as 'POST',
        url,
        headers: f.user.headers,
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      assert.ok(
        status.includes(res.statusCode),
        `${method} ${url} ${JSON.stringify(payload)}: ${res.statusCode}`,
      );
      // Looks for at least one Chinese character, so a framework's default English message would
      // fail.
      assert.match(res.json<{ detail: string }>().detail, /[\u4e00-\u9fff]/);
    }
    assert.equal(await orderCount(app), 0);
    assert.deepEqual((await f.read()).body.ignored, {});
  });

  test("each signal whose time passes makes the follower's order once, in whole lots", async (t) => {
    // The follow begins at 09:00 and the clock then jumps past the close, so the day's later
    // signals fall due within the follow.
    const clock = fakeClock(Date.parse('2026-03-16T09:00:00+08:00'));
    const app = await build(t, { ...KEY, now: clock.now });
    const user = await signIn(app, 'alice');
    const followed = [1, 3, 4];
    for (const id of followed) {
      await setFollow(app.db, user.userId, id, { active: true, capital: 250_000 }, clock.now());
    }
    clock.set(Date.parse('2026-03-16T16:00:00+08:00'));
    await advanceWorld(app.db, clock.now());
    // The second run at the same time must find nothing new; orders made again would break the
    // uniqueness check at the end.
    await advanceWorld(app.db, clock.now());
    const today = await app.db
      .selectFrom('strategy_signals')
      .select(['id', 'created_at'])
      .where('strategy_id', 'in', followed)
      .where('trading_day', '=', '2026-03-16')
      .execute();
    assert.ok(today.length > 0, 'the world has signals today');
    const orders = await app.db
      .selectFrom('qmt_orders')
      .selectAll()
      .where('user_id', '=', user.userId)
      .execute();
    // Signals before the follow began make none; one that changes no whole lot makes none.
    assert.ok(orders.length > 0 && orders.length <= today.length);
    for (const o of orders) {
      assert.ok(today.some((g) => g.id === o.signal_id));
      assert.equal(o.qty % 100, 0);
      assert.equal(o.status, 'PENDING');
    }
    // As many distinct signals as orders means that no signal produced two.
    assert.equal(new Set(orders.map((o) => o.signal_id)).size, orders.length);
  });

  test('refresh-sim takes a body-less POST and retakes the snapshot', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { ...KEY, now: clock.now });
    const f = await follower(app, 'alice');
    const before = (await f.read()).body as unknown as { snapshot_at: string };
    // Moves the clock so that a new snapshot carries a different time; under a standing clock the
    // two could look the same.
    clock.advance(60_000);
    const res = await f.post('/api/user/reconcile/refresh-sim');
    assert.equal(res.statusCode, 200);
    const after = (await f.read()).body as unknown as { snapshot_at: string };
    assert.notEqual(after.snapshot_at, before.snapshot_at);
  });
});
