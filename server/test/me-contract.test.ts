import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { _CashflowData } from '../../mobile/src/features/me/cashflow-records.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, fakeClock, type SignedIn, signIn } from './helpers.js';

// 2026-03-16 07:30 in China: still the 15th in UTC.
const clock = fakeClock(Date.parse('2026-03-16T07:30:00+08:00'));

async function setup(t: Parameters<typeof build>[0]) {
  const app = await build(t, { now: clock.now });
  const alice = await signIn(app, 'alice');
  return { app, alice };
}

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
    for (const [day, amount] of [
      ['2026-01-05', 0.1],
      ['2026-02-01', 0.2],
      ['2026-03-17', -0.3],
    ] as const) {
      const res = await add(app, alice, { trading_day: day, amount, note: ' 备注 ' });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json<{ note: string }>().note, '备注');
    }
    const body = await register(app, alice);
    assert.deepEqual(Object.keys(body).sort(), ['items', 'net']);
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
    for (const payload of [
      { trading_day: '2020-01-01', amount: 0.01, note: '' },
      { trading_day: '2026-03-17', amount: -0.01 },
      { trading_day: ' 2026-03-16 ', amount: -1e10, note: null },
    ]) {
      const res = await add(app, alice, payload);
      assert.equal(res.statusCode, 200, res.body);
    }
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
    assert.deepEqual(data.items.map((i) => Math.sign(i.amount)).sort(), [-1, 1]);
    assert.equal(data.net, 30000);
  });
});
