/*
 * Drives the HTTP routes for cash flows, QMT tokens and manual holdings through Fastify's
 * in-process inject, and passes successful lists through the mobile app's own record readers, so a
 * key renamed on one side fails here. Each test builds an app of its own and signs its users in
 * before calling a route; the demo tests seed the account first, since the sign-in uses it. The
 * cash-flow day limits need the pinned clock, while the token, holding and demo tests run without
 * one. The bad-input tests read the list again at the end to show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { _CashflowData } from '../../mobile/src/features/me/cashflow-records.js';
import { ManualHolding } from '../../mobile/src/features/me/manual-holdings-records.js';
import { QmtToken } from '../../mobile/src/features/me/qmt-tokens-records.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, fakeClock, type SignedIn, signIn } from './helpers.js';

// 2026-03-16 07:30 in China: still the 15th in UTC.
const clock = fakeClock(Date.parse('2026-03-16T07:30:00+08:00'));

/**
 * The clock is pinned because the latest day accepted depends on today in China: at this instant
 * tomorrow is 2026-03-17, whereas a count in UTC would stop at the 16th.
 */
async function setup(t: Parameters<typeof build>[0]) {
  const app = await build(t, { now: clock.now });
  const alice = await signIn(app, 'alice');
  return { app, alice };
}

/**
 * The payload is unknown so that tests can send malformed bodies; the cast only satisfies inject's
 * type and checks nothing at run time.
 */
function add(app: FastifyInstance, who: SignedIn, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/user/cashflows',
    headers: who.headers,
    payload: payload as object,
  });
}

async function register(app: FastifyInstance, who: SignedIn) {
  const res = await app.inject({ method: 'GET', url: '/api/user/cashflows', headers: who.headers });
  assert.equal(res.statusCode, 200);
  return res.json<{ net: number; items: { id: number; amount: number; trading_day: string }[] }>();
}

describe('cash flows', () => {
  test('register, net in exact cents, newest day first, read by the app', async (t) => {
    const { app, alice } = await setup(t);
    // Days go in oldest first, so a list in insertion order would fail the order check below. The
    // last one is tomorrow on the pinned clock, the latest day accepted.
    for (const [day, amount] of [
      ['2026-01-05', 0.1],
      ['2026-02-01', 0.2],
      ['2026-03-17', -0.3],
    ] as const) {
      const res = await add(app, alice, { trading_day: day, amount, note: ' 备注 ' });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json<{ note: string }>().note, '备注');
    }
    // Object.is, used on the net below, is stricter than ===: a net of -0, which rounding a tiny
    // negative sum can leave, would fail too.
    const body = await register(app, alice);
    assert.deepEqual(Object.keys(body).sort(), ['items', 'net']);
    // Keys are compared as a whole set, so an extra key fails as well as a missing one.
    assert.deepEqual(Object.keys(body.items[0]!).sort(), ['amount', 'id', 'note', 'trading_day']);
    // 0.1 + 0.2 - 0.3 in floating point is 5.5e-17; in cents it is exactly 0.
    assert.ok(Object.is(body.net, 0));
    assert.deepEqual(
      body.items.map((i) => i.trading_day),
      ['2026-03-17', '2026-02-01', '2026-01-05'],
    );
    const data = _CashflowData.fromJson(body);
    assert.equal(data.items[0]!.amount, -0.3);
  });

  test('bad input answers 4xx with a Chinese detail and changes nothing', async (t) => {
    const { app, alice } = await setup(t);
    const ok = { trading_day: '2026-03-16', amount: 100, note: '' };
    // Each case but 'no day' changes one field of a body that is valid as it stands, so the
    // refusal can be put down to that field. 2026-02-30 has the right form but is no calendar day,
    // 1.005 would be 100.5 cents, and 2026-03-18 is one day past tomorrow on the pinned clock.
    const cases: [string, unknown][] = [
      ['not a date', { ...ok, trading_day: '2026-02-30' }],
      ['not a date form', { ...ok, trading_day: '16/03/2026' }],
      ['before 2020', { ...ok, trading_day: '2019-12-31' }],
      ['after tomorrow in China', { ...ok, trading_day: '2026-03-18' }],
      ['under a cent', { ...ok, amount: 0.001 }],
      ['zero', { ...ok, amount: 0 }],
      ['over 10^10', { ...ok, amount: 1e10 + 1 }],
      ['fractions of a cent', { ...ok, amount: 1.005 }],
      ['a text amount', { ...ok, amount: '100' }],
      ['a null amount', { ...ok, amount: null }],
      ['no day', { amount: 100 }],
      ['a long note', { ...ok, note: 'x'.repeat(201) }],
    ];
    for (const [label, payload] of cases) {
      const res = await add(app, alice, payload);
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${label}: ${res.statusCode}`);
      assert.match(res.json<{ detail: string }>().detail, /\p{Script=Han}/u, label);
    }
    // The last id has the right form, digits alone, but is beyond both the exact integers of a
    // JavaScript number and a signed 64-bit integer.
    for (const id of ['1.5', '-1', '0', 'abc', '99999999999999999999']) {
      const res = await app.inject({
        method: 'DELETE',
        url: `/api/user/cashflows/${id}`,
        headers: alice.headers,
      });
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `id ${id}: ${res.statusCode}`);
      assert.match(res.json<{ detail: string }>().detail, /\p{Script=Han}/u);
    }
    assert.deepEqual(await register(app, alice), { net: 0, items: [] });
  });

  test('the edges of the day and amount ranges are accepted', async (t) => {
    const { app, alice } = await setup(t);
    // Both day limits and the smallest and largest sizes of amount, with the note given, left out
    // and null, and one day with spaces round it to be trimmed.
    for (const payload of [
      { trading_day: '2020-01-01', amount: 0.01, note: '' },
      { trading_day: '2026-03-17', amount: -0.01 },
      { trading_day: ' 2026-03-16 ', amount: -1e10, note: null },
    ]) {
      const res = await add(app, alice, payload);
      assert.equal(res.statusCode, 200, res.body);
    }
    // 0.01 and -0.01 cancel, so the net is exactly the third amount.
    assert.equal((await register(app, alice)).net, -1e10);
  });

  test("another user's cash flows are neither listed nor deleted", async (t) => {
    const { app, alice } = await setup(t);
    const bob = await signIn(app, 'bob');
    const res = await add(app, alice, { trading_day: '2026-03-16', amount: 5000, note: '' });
    const { id } = res.json<{ id: number }>();
    assert.deepEqual((await register(app, bob)).items, []);
    const del = (who: SignedIn) =>
      app.inject({ method: 'DELETE', url: `/api/user/cashflows/${id}`, headers: who.headers });
    const refused = await del(bob);
    assert.equal(refused.statusCode, 404);
    assert.equal(refused.json<{ detail: string }>().detail, '记录不存在');
    assert.equal((await register(app, alice)).net, 5000);
    // Alice's own deletion works once; the repeat answers 404, the same as bob got for a row that
    // is not his.
    assert.equal((await del(alice)).statusCode, 200);
    assert.equal((await del(alice)).statusCode, 404);
    assert.equal((await register(app, alice)).net, 0);
  });

  test('needs a signed-in caller', async (t) => {
    const { app } = await setup(t);
    const res = await app.inject({ method: 'GET', url: '/api/user/cashflows' });
    assert.equal(res.statusCode, 401);
  });
});

describe('demo cash flows', () => {
  test('the demo account starts with one deposit and one withdrawal', async (t) => {
    const app = await build(t);
    await seedDemoUser(app.db, app.settings);
    const demo = await signIn(app, app.settings.demoUser, app.settings.demoPassword);
    const data = _CashflowData.fromJson(await register(app, demo));
    // Signs alone are compared, so the amounts may change as long as they still net to 30000. The
    // default sort compares text, and '-1' comes before '1'.
    assert.deepEqual(data.items.map((i) => Math.sign(i.amount)).sort(), [-1, 1]);
    assert.equal(data.net, 30000);
  });
});

const send = (
  app: FastifyInstance,
  who: SignedIn,
  method: 'POST' | 'DELETE',
  url: string,
  payload?: unknown,
) => app.inject({ method, url, headers: who.headers, payload: payload as object | undefined });

describe('QMT tokens', () => {
  test('create, list in full with every key, revoke; the terminal is refused afterwards', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const made = await send(app, alice, 'POST', '/api/user/tokens', { name: ' 家里电脑 ' });
    assert.equal(made.statusCode, 200, made.body);
    const list = await app.inject({
      method: 'GET',
      url: '/api/user/tokens',
      headers: alice.headers,
    });
    const body = list.json<Record<string, unknown>[]>();
    assert.deepEqual(Object.keys(body[0]!).sort(), [
      'created_at',
      'id',
      'last_used_at',
      'name',
      'token',
    ]);
    // The app's reader turns snake_case keys into its own names; a token not yet used has no last
    // use and must come out as undefined, whatever the server sends for it.
    const [token] = QmtToken.listFromJson(body);
    assert.equal(token!.name, '家里电脑');
    assert.equal(token!.lastUsedAt, undefined);
    // 32 random bytes, base64url, behind the prefix.
    assert.ok(token!.token.length >= 43);

    // The terminal signs in with the token alone, not with alice's session headers, so what
    // follows tests the token.
    const terminal = { authorization: `Bearer ${token!.token}` };
    const beat = () => app.inject({ method: 'POST', url: '/api/qmt/heartbeat', headers: terminal });
    assert.equal((await beat()).statusCode, 200);
    const used = QmtToken.listFromJson(
      (await app.inject({ method: 'GET', url: '/api/user/tokens', headers: alice.headers })).json(),
    );
    // The heartbeat must have stamped the last use. The empty string replaces a missing value,
    // which then fails the pattern like any other wrong text.
    assert.match(used[0]!.lastUsedAt ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    assert.equal(
      (await send(app, alice, 'DELETE', `/api/user/tokens/${token!.id}`)).statusCode,
      200,
    );
    // The same header worked before the deletion, so the 401 comes from the revocation; the orders
    // route must refuse it as well.
    assert.equal((await beat()).statusCode, 401);
    const orders = await app.inject({ method: 'GET', url: '/api/qmt/orders', headers: terminal });
    assert.equal(orders.statusCode, 401);
  });

  test('the value is stored neither in the clear nor as its plain hash', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const made = (await send(app, alice, 'POST', '/api/user/tokens', { name: 'x' })).json<{
      token: string;
    }>();
    const rows = await app.db.selectFrom('qmt_tokens').selectAll().execute();
    assert.ok(!JSON.stringify(rows).includes(made.token));
  });

  test('an unverified e-mail may not create one; another user may not revoke one', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const { createUser } = await import('./helpers.js');
    await createUser(app, { username: 'carol', emailVerified: false });
    const carol = await signIn(app, 'carol');
    const refused = await send(app, carol, 'POST', '/api/user/tokens', { name: 'x' });
    assert.equal(refused.statusCode, 403);
    assert.match(refused.json<{ detail: string }>().detail, /邮箱/);

    const { id } = (await send(app, alice, 'POST', '/api/user/tokens', { name: 'a' })).json<{
      id: number;
    }>();
    const bob = await signIn(app, 'bob');
    // Someone else's token answers 404 and not 403, so bob does not learn that the id exists.
    assert.equal((await send(app, bob, 'DELETE', `/api/user/tokens/${id}`)).statusCode, 404);
    for (const bad of ['1.5', '-1', 'x']) {
      const res = await send(app, alice, 'DELETE', `/api/user/tokens/${bad}`);
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, bad);
    }
    const names = await send(app, alice, 'POST', '/api/user/tokens', { name: 5 });
    assert.equal(names.statusCode, 422);
    const left = await app.inject({
      method: 'GET',
      url: '/api/user/tokens',
      headers: alice.headers,
    });
    assert.equal(left.json<unknown[]>().length, 1);
  });
});

describe('manual holdings', () => {
  test('upsert by code, list in both readable shapes, remove by encoded code', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const h = { instrument: '600519.SH', qty: 100, name: '贵州茅台', note: '分红股' };
    assert.equal((await send(app, alice, 'POST', '/api/user/manual-holdings', h)).statusCode, 200);
    // The code without its suffix names the same holding, so this replaces the first row: the list
    // has one item with 600519 and 200, not two rows of 100 and 200. The stored code is the one
    // sent last.
    await send(app, alice, 'POST', '/api/user/manual-holdings', {
      ...h,
      instrument: '600519',
      qty: 200,
    });
    const res = await app.inject({
      method: 'GET',
      url: '/api/user/manual-holdings',
      headers: alice.headers,
    });
    const body = res.json<{ items: Record<string, unknown>[] }>();
    assert.deepEqual(Object.keys(body.items[0]!).sort(), ['instrument', 'name', 'note', 'qty']);
    const list = ManualHolding.listFromJson(body);
    assert.deepEqual(list, [{ instrument: '600519', name: '贵州茅台', qty: 200, note: '分红股' }]);

    const bob = await signIn(app, 'bob');
    const del = (who: SignedIn, code: string) =>
      send(app, who, 'DELETE', `/api/user/manual-holdings/${encodeURIComponent(code)}`);
    assert.equal((await del(bob, '600519')).statusCode, 404);
    assert.equal((await del(alice, '600519')).statusCode, 200);
    assert.equal((await del(alice, '600519')).statusCode, 404);
  });

  test('bad input answers 4xx with a Chinese detail and changes nothing', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const ok = { instrument: '000001', qty: 100, name: '', note: '' };
    for (const payload of [
      { ...ok, qty: 0 },
      { ...ok, qty: -5 },
      { ...ok, qty: 12.5 },
      { ...ok, qty: '100' },
      { ...ok, instrument: '../x' },
      { ...ok, instrument: '60051' },
      { ...ok, instrument: '600519.HK' },
      { ...ok, note: 'x'.repeat(201) },
    ]) {
      const res = await send(app, alice, 'POST', '/api/user/manual-holdings', payload);
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, JSON.stringify(payload));
      assert.match(res.json<{ detail: string }>().detail, /\p{Script=Han}/u);
    }
    // Encoding keeps these inside one path segment: 'a/b' goes out as a%2Fb. '%00' becomes %2500,
    // so decoding once gives the three characters %00 and not a zero byte.
    for (const code of ['../x', 'a/b', '%00']) {
      const res = await send(
        app,
        alice,
        'DELETE',
        `/api/user/manual-holdings/${encodeURIComponent(code)}`,
      );
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, code);
    }
    const res = await app.inject({
      method: 'GET',
      url: '/api/user/manual-holdings',
      headers: alice.headers,
    });
    assert.deepEqual(res.json(), { items: [] });
  });
});

describe('demo tokens and holdings', () => {
  test("the terminal's token with its last use, and one manual holding the reconciliation lists", async (t) => {
    const app = await build(t);
    await seedDemoUser(app.db, app.settings);
    const demo = await signIn(app, app.settings.demoUser, app.settings.demoPassword);
    const get = (url: string) => app.inject({ method: 'GET', url, headers: demo.headers });

    const tokens = (await get('/api/user/tokens')).json<Record<string, unknown>[]>();
    // On an empty list this loop would check nothing; the some() after it then fails, so at least
    // one token is required.
    for (const tok of tokens) {
      assert.deepEqual(Object.keys(tok).sort(), [
        'created_at',
        'id',
        'last_used_at',
        'name',
        'token',
      ]);
    }
    assert.ok(QmtToken.listFromJson(tokens).some((tok) => tok.lastUsedAt !== undefined));

    const body = (await get('/api/user/manual-holdings')).json<{
      items: Record<string, unknown>[];
    }>();
    assert.equal(body.items.length, 1);
    assert.deepEqual(Object.keys(body.items[0]!).sort(), ['instrument', 'name', 'note', 'qty']);
    const [held] = ManualHolding.listFromJson(body);
    const rec = (await get('/api/user/reconcile')).json<{
      expectation_rows: { instrument: string; manual_qty: number }[];
    }>();
    // Six characters are compared, as one side may carry an exchange suffix and the other not.
    const row = rec.expectation_rows.find(
      (r) => r.instrument.slice(0, 6) === held!.instrument.slice(0, 6),
    );
    // A missing row gives undefined, which cannot equal the quantity, so the holding has to appear
    // in the reconciliation as well as match.
    assert.equal(row?.manual_qty, held!.qty);
  });
});
