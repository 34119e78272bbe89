/*
 * Drives the strategy catalogue, the follow switch and the strategy detail through HTTP requests
 * to an app built for each test. The answers are checked against shape tables by assertShape, and
 * refusals against the route's own StrategyTexts. Where a switch matters, the tests read the state
 * back with a new GET and do not rely on the PATCH answer alone. The ids used throughout rest on
 * the eight strategies of the demo catalogue, so a change there means changing the expected ids,
 * quotas and refusals here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { StrategyTexts } from '../src/routes/strategies.js';
import { build, createUser, type SignedIn, signIn } from './helpers.js';

// The app reads these answers with its own decoders; these checks mirror what they require.
type Kind = 'int' | 'num?' | 'text' | 'text?' | 'bool' | 'list';
/**
 * A key that is absent reads as undefined and fails every kind, the nullable ones included, since
 * they accept only null. Keys that the shape does not name are ignored, so the service may add
 * fields without breaking these tests.
 */
function assertShape(value: unknown, shape: Record<string, Kind>, where: string): void {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  assert.ok(
    value !== null && typeof value === 'object' && !Array.isArray(value),
    `${where} is an object`,
  );
  const obj = value as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    const v = obj[key];
    // All the kinds are worked out and the index at the end picks one. For the value '3', int is
    // false and text is true, so a number sent as text is caught.
    const ok = {
      int: Number.isInteger(v),
      'num?': v === null || (typeof v === 'number' && Number.isFinite(v)),
      text: typeof v === 'string',
      'text?': v === null || typeof v === 'string',
      bool: typeof v === 'boolean',
      list: Array.isArray(v),
    }[kind];
    assert.ok(ok, `${where}.${key} should be ${kind}, got ${JSON.stringify(v)}`);
  }
}

/**
 * The fields shared by a catalogue entry and the detail answer. The bool kind wants a real
 * boolean, so a 0 or 1 passed straight from a table fails; the figures may be null but not left
 * out.
 */
const BRIEF: Record<string, Kind> = {
  id: 'int',
  name: 'text',
  active: 'bool',
  current_nav: 'num?',
  total_return: 'num?',
  annualized_return: 'num?',
  max_drawdown: 'num?',
};
/**
 * follow_capital is null both when the user does not follow and when he follows without naming a
 * capital; is_following tells the two apart.
 */
const FOLLOW: Record<string, Kind> = {
  id: 'int',
  name: 'text',
  authorized: 'bool',
  is_following: 'bool',
  follow_capital: 'num?',
  locked: 'bool',
};

/**
 * The compile-time side of FOLLOW. It checks nothing at run time, so a field added here needs an
 * entry in FOLLOW as well.
 */
interface FollowJson {
  id: number;
  authorized: boolean;
  locked: boolean;
  is_following: boolean;
  follow_capital: number | null;
}

/**
 * Reads the caller's state anew and checks the shape of every entry. The map is keyed by id, so an
 * id sent twice would collapse into one entry and lower the size.
 */
async function follows(app: FastifyInstance, who: SignedIn): Promise<Map<number, FollowJson>> {
  const res = await app.inject({
    method: 'GET',
    url: '/api/user/strategies',
    headers: who.headers,
  });
  assert.equal(res.statusCode, 200);
  const list = res.json<FollowJson[]>();
  list.forEach((f, i) => assertShape(f, FOLLOW, `[${i}]`));
  return new Map(list.map((f) => [f.id, f]));
}

/**
 * Leaves the status to the caller, as many tests expect a refusal. Id and payload are typed widely
 * so that malformed ones can be sent.
 */
function patch(app: FastifyInstance, who: SignedIn, id: number | string, payload: unknown) {
  return app.inject({
    method: 'PATCH',
    url: `/api/user/strategies/${id}/follow`,
    headers: who.headers,
    payload: payload as Record<string, unknown>,
  });
}

// Demo catalogue: 1, 3, 4, 7 are free and active; 2, 5, 6 need VIP; 8 has stopped.
const FREE = [1, 3, 4, 7];

describe('catalogue', () => {
  test('lists every strategy in id order with the fields the app reads', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    const res = await app.inject({
      method: 'GET',
      url: '/api/compare/strategies',
      headers: who.headers,
    });
    assert.equal(res.statusCode, 200);
    const list = res.json<{ id: number; active: boolean; vip_only: boolean }[]>();
    list.forEach((s, i) => assertShape(s, BRIEF, `[${i}]`));
    // The comparison covers the order as well, so the ids must arrive ascending without any
    // sorting in the test.
    assert.deepEqual(
      list.map((s) => s.id),
      [1, 2, 3, 4, 5, 6, 7, 8],
    );
    assert.equal(list.find((s) => s.id === 8)?.active, false);
    assert.equal(list.find((s) => s.id === 2)?.vip_only, true);
  });

  test('needs a signed-in caller', async (t) => {
    const app = await build(t);
    // No headers are sent, so each of these read routes has to refuse before it looks at anything
    // else.
    for (const url of ['/api/compare/strategies', '/api/user/strategies', '/api/strategies/1']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 401, url);
    }
  });
});

describe('follow state', () => {
  test('locks VIP strategies for a free account and stopped ones for new follows', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    const map = await follows(app, who);
    assert.equal(map.size, 8);
    for (const id of FREE)
      assert.deepEqual([map.get(id)?.authorized, map.get(id)?.locked], [true, false]);
    // The strategies are listed even though the account may not follow them: locked marks them,
    // they are not left out.
    for (const id of [2, 5, 6]) assert.equal(map.get(id)?.locked, true, `strategy ${id}`);
    assert.equal(map.get(8)?.authorized, false);
    // Before any switch the capital is null and not 0, which keeps "none given" apart from an
    // amount.
    assert.ok([...map.values()].every((f) => !f.is_following && f.follow_capital === null));
  });

  test('a VIP account may follow VIP strategies', async (t) => {
    const app = await build(t);
    // A VIP tier with no expiry date must count as valid; a null must not be read as already
    // expired.
    const vip = await createUser(app, { username: 'vipuser', tier: 'vip', tierExpiresAt: null });
    const who = await signIn(app, vip.username);
    assert.equal((await follows(app, who)).get(2)?.locked, false);
    // The state and the switch are checked together: a strategy shown as unlocked must also accept
    // the follow.
    assert.equal((await patch(app, who, 2, { is_following: true })).statusCode, 200);
  });

  test('switching on with a capital, off, and on again without one (1:1)', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    const on = await patch(app, who, 3, { is_following: true, follow_capital: 50000 });
    assert.equal(on.statusCode, 200);
    const after = (await follows(app, who)).get(3);
    // The PATCH answer equals the entry that the list gives afterwards, so a caller can put it in
    // place of the old one without reading the list again.
    assert.deepEqual(on.json(), after);
    assert.deepEqual(
      [after?.authorized, after?.locked, after?.is_following, after?.follow_capital],
      [true, false, true, 50000],
    );
    assert.equal((await patch(app, who, 3, { is_following: false })).statusCode, 200);
    assert.equal((await follows(app, who)).get(3)?.is_following, false);
    await patch(app, who, 3, { is_following: true });
    const again = (await follows(app, who)).get(3);
    // The 50000 from the first switch is not remembered: switching on without a capital stores
    // null.
    assert.deepEqual([again?.is_following, again?.follow_capital], [true, null]);
  });

  test("one user's switch never shows in another's state", async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const bob = await signIn(app, 'bob');
    await patch(app, alice, 1, { is_following: true, follow_capital: 1000 });
    assert.equal((await follows(app, alice)).get(1)?.is_following, true);
    const bobs = await follows(app, bob);
    assert.deepEqual([bobs.get(1)?.is_following, bobs.get(1)?.follow_capital], [false, null]);
    // Bob follows nothing, so this switch has nothing to turn off. It must still be bound to his
    // account and leave the other user's follow of the same strategy on.
    await patch(app, bob, 1, { is_following: false });
    assert.equal((await follows(app, alice)).get(1)?.is_following, true);
  });
});

describe('follow switch refusals', () => {
  test('an unverified e-mail may not switch on, but may switch off', async (t) => {
    const app = await build(t);
    const user = await createUser(app, { username: 'newbie', emailVerified: false });
    const who = await signIn(app, user.username);
    const res = await patch(app, who, 1, { is_following: true });
    assert.equal(res.statusCode, 403);
    assert.deepEqual(res.json(), { detail: StrategyTexts.emailUnverified });
    // Pins the wording itself, as comparing the answer with the constant would pass whatever the
    // constant says.
    assert.match(StrategyTexts.emailUnverified, /邮箱验证/);
    assert.equal((await follows(app, who)).get(1)?.is_following, false);
    // Nothing is on at this point, and switching off still answers 200, so the call can be
    // repeated.
    assert.equal((await patch(app, who, 1, { is_following: false })).statusCode, 200);
  });

  // The strategy being switched is left out of its own count. With 1, 3 and 4 on, strategy 7 sees
  // three others and is refused, while a new capital for 3 sees only two and passes.
  test('the tier quota counts only the other active follows', async (t) => {
    // A fourth free, active strategy.
    const OVER_QUOTA_ID = 7;
    const app = await build(t);
    const who = await signIn(app);
    // All three are free and active, so a refusal further down can only come from the quota.
    for (const id of [1, 3, 4])
      assert.equal((await patch(app, who, id, { is_following: true })).statusCode, 200);
    const over = await patch(app, who, OVER_QUOTA_ID, { is_following: true });
    assert.equal(over.statusCode, 403);
    assert.deepEqual(over.json(), { detail: StrategyTexts.quota(3) });
    // Checks that the limit itself appears in the message, not only that the text comes from the
    // right function.
    assert.match(over.json<{ detail: string }>().detail, /跟单 3 个策略/);
    // Changing the capital of a follow already on is not a new follow.
    assert.equal(
      (await patch(app, who, 3, { is_following: true, follow_capital: 9 })).statusCode,
      200,
    );
    await patch(app, who, 1, { is_following: false });
    assert.equal((await patch(app, who, 4, { is_following: true })).statusCode, 200);
  });

  test('VIP-only and stopped strategies refuse a new follow', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    // Both refusals answer 403 and differ only in the detail, so the text is what tells them
    // apart. The simulation's start route answers 409 for a stopped strategy instead.
    const cases: [number, string][] = [
      [2, StrategyTexts.vipOnly],
      [8, StrategyTexts.stopped],
    ];
    for (const [id, detail] of cases) {
      const res = await patch(app, who, id, { is_following: true });
      assert.equal(res.statusCode, 403, `strategy ${id}`);
      assert.deepEqual(res.json(), { detail });
    }
  });

  test('bad bodies and capitals answer 422 with a Chinese detail and change nothing', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    // Three bad capitals, a switch that is not a boolean, a body without the switch, and an array
    // where an object is due. Nothing is converted: '50000' is refused although it reads as a
    // number.
    const bodies: unknown[] = [
      { is_following: true, follow_capital: -5 },
      { is_following: true, follow_capital: 0 },
      { is_following: true, follow_capital: '50000' },
      { is_following: 'yes' },
      { follow_capital: 100 },
      [],
    ];
    for (const body of bodies) {
      const res = await patch(app, who, 1, body);
      assert.equal(res.statusCode, 422, JSON.stringify(body));
      assert.match(res.json<{ detail: string }>().detail, /[\u4e00-\u9fff]/, JSON.stringify(body));
    }
    const negative = await patch(app, who, 1, { is_following: true, follow_capital: -5 });
    assert.deepEqual(negative.json(), { detail: StrategyTexts.badCapital });
    // Sent as raw text with its own content type, because JSON.stringify would write Infinity as
    // null and the overflow would never reach the route. Parsed from text, 1e400 becomes Infinity.
    const overflow = await app.inject({
      method: 'PATCH',
      url: '/api/user/strategies/1/follow',
      headers: { ...who.headers, 'content-type': 'application/json' },
      payload: '{"is_following": true, "follow_capital": 1e400}',
    });
    assert.equal(overflow.statusCode, 422);
    // One look at the end covers all the refusals above, as any that had got through would have
    // left the follow on.
    assert.equal((await follows(app, who)).get(1)?.is_following, false);
  });

  test('a capital above ten billion yuan is refused; ten billion is accepted', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    // The first is one yuan over the limit. 1e308 is still a finite number, so a check for
    // finiteness alone would let it pass; both get the text for too large a capital, not the one
    // for a bad capital.
    for (const capital of [10_000_000_001, 1e308]) {
      const res = await patch(app, who, 1, { is_following: true, follow_capital: capital });
      assert.deepEqual(
        [res.statusCode, res.json()],
        [422, { detail: StrategyTexts.capitalTooLarge }],
      );
    }
    assert.equal((await follows(app, who)).get(1)?.is_following, false);
    const max = await patch(app, who, 1, { is_following: true, follow_capital: 10_000_000_000 });
    assert.equal(max.statusCode, 200);
    // The limit itself is allowed and comes back unrounded.
    assert.equal(max.json<FollowJson>().follow_capital, 10_000_000_000);
  });

  test('an unknown or malformed id answers 404', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    // '1.5' must not be cut down to 1, which exists and would be switched on. Malformed ids get
    // the same answer as unknown ones.
    for (const id of [999, 0, 'abc', '1.5']) {
      const res = await patch(app, who, id, { is_following: true });
      assert.equal(res.statusCode, 404, String(id));
      assert.deepEqual(res.json(), { detail: StrategyTexts.notFound });
    }
  });
});

describe('strategy detail', () => {
  test('carries the metrics, both series of the same days and the newest signals', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    const res = await app.inject({ method: 'GET', url: '/api/strategies/1', headers: who.headers });
    assert.equal(res.statusCode, 200);
    const d = res.json<Record<string, unknown>>();
    // The detail carries every field of a catalogue entry plus its own. The list kind looks only
    // at the container, so the rows are checked one by one below.
    assertShape(
      d,
      {
        ...BRIEF,
        total_signals: 'int',
        trading_days: 'int',
        sharpe: 'num?',
        daily_win_rate: 'num?',
        profit_factor: 'num?',
        calmar: 'num?',
        sortino: 'num?',
        score: 'num?',
        nav_series: 'list',
        dd_series: 'list',
        signals: 'list',
      },
      'detail',
    );
    const nav = d.nav_series as { day: string; nav: number }[];
    const dd = d.dd_series as { day: string; dd: number }[];
    assert.ok(nav.length > 250, 'enough points for every range');
    // Same days in the same order, so the two series can be paired by index.
    assert.deepEqual(
      nav.map((p) => p.day),
      dd.map((p) => p.day),
    );
    assert.ok(nav.every((p) => /^\d{4}-\d{2}-\d{2}$/.test(p.day) && typeof p.nav === 'number'));
    // A drawdown is 0 while the nav stands at its highest so far and negative below it: a nav that
    // falls from 1.20 to 1.08 gives a value under 0.
    assert.ok(dd.every((p) => typeof p.dd === 'number' && p.dd <= 0));
    const signals = d.signals as Record<string, unknown>[];
    assert.ok(signals.length > 0);
    signals.forEach((g, i) =>
      assertShape(
        g,
        {
          instrument: 'text',
          name: 'text',
          direction: 'int',
          order_qty: 'int',
          order_price: 'num?',
          order_dt: 'text?',
          status: 'text',
        },
        `signals[${i}]`,
      ),
    );
    // The time has no zone and no fraction of a second. The pattern is anchored at both ends, so a
    // trailing Z or an offset fails.
    assert.match(String(signals[0]?.order_dt), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    const times = signals.map((g) => String(g.order_dt));
    // All times have the same width, so sorting them as text sorts them by time. The spread makes
    // a copy first, because sort and reverse work in place and the list would otherwise be
    // compared with itself.
    assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
  });

  test('an unknown or malformed id answers 404 with a detail', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    for (const id of ['999', 'abc', '-1']) {
      const res = await app.inject({
        method: 'GET',
        url: `/api/strategies/${id}`,
        headers: who.headers,
      });
      assert.equal(res.statusCode, 404, id);
      assert.deepEqual(res.json(), { detail: StrategyTexts.notFound });
    }
  });
});
