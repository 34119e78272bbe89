// Decodes the answers with the app's own records, so it stays out of the service's type check.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { SimOverview, SimStrategyChoice } from '../../mobile/src/features/sim/records.js';
import { cashOf, holdingsOf, tradesForDay, valueAt } from '../src/db/sim-ledger.js';
import { SimTexts } from '../src/routes/sim.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { dailyBar } from '../src/sim/market.js';
import { advanceWorld } from '../src/sim/seed.js';
import { DEMO_SIM } from '../src/sim/sim-demo.js';
import { build, type SignedIn, signIn } from './helpers.js';

/**
 * A loose view of a JSON object: values stay unknown, so a test has to cast a part before it reads
 * inside it.
 */
type Json = Record<string, unknown>;

const get = (app: FastifyInstance, who: SignedIn, url: string) =>
  app.inject({ method: 'GET', url, headers: who.headers });
/**
 * The payload is typed unknown so that a test can send a body the route must refuse; the cast only
 * satisfies the types of inject and converts nothing.
 */
const start = (app: FastifyInstance, who: SignedIn, payload: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/sim/follows',
    headers: who.headers,
    payload: payload as Json,
  });
/**
 * The id may be a string, so that malformed ids such as 'abc' reach the route as they are.
 */
const stop = (app: FastifyInstance, who: SignedIn, id: number | string) =>
  app.inject({ method: 'DELETE', url: `/api/sim/follows/${id}`, headers: who.headers });
const patch = (app: FastifyInstance, who: SignedIn, id: number | string, payload: unknown) =>
  app.inject({
    method: 'PATCH',
    url: `/api/sim/follows/${id}/capital`,
    headers: who.headers,
    payload: payload as Json,
  });

/**
 * Gives one answer in two forms: raw keeps the keys as the service sent them, data is what the
 * app's decoder makes of them. The status is checked before decoding, with the body as message, so
 * a failing route shows its own answer and not a decoding error.
 */
async function overview(app: FastifyInstance, who: SignedIn) {
  const res = await get(app, who, '/api/sim/overview');
  assert.equal(res.statusCode, 200, res.body);
  return { raw: res.json<Json>(), data: SimOverview.fromJson(res.json()) };
}

/**
 * The demo user has to be seeded before signIn, which uses the name and password from the same
 * settings. The overrides go to build, so they are in force before any seeding.
 */
async function demo(t: Parameters<typeof build>[0], overrides = {}) {
  const app = await build(t, overrides);
  await seedDemoUser(app.db, app.settings);
  return { app, user: await signIn(app, app.settings.demoUser, app.settings.demoPassword) };
}

/**
 * The type argument of countAll is a claim to the compiler only: a driver may hand a count back as
 * a string or a bigint. Number() makes the results comparable whichever engine runs the test.
 */
const rows = async (
  app: FastifyInstance,
  table: 'sim_follows' | 'sim_trades' | 'sim_follow_values',
) =>
  Number(
    (
      await app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('simulation answers read by the app', () => {
  test('the demo overview: a follow begun weeks back with trades, positions and a long curve', async (t) => {
    const { app, user } = await demo(t);
    const { raw, data } = await overview(app, user);
    // The raw keys are checked apart from the decoder, so a renamed or dropped key fails here by
    // name, whatever the decoder does with a missing one.
    for (const key of [
      'display_delay_days',
      'summary',
      'follows',
      'nav_series',
      'positions',
      'trades',
    ]) {
      assert.ok(key in raw, key);
    }
    // Takes the first row as the sample of a list. The non-null mark has no effect at run time:
    // with an empty list the key check below throws, so the test also needs at least one row in
    // each list.
    const first = (list: string) => (raw[list] as Json[])[0]!;
    const keys: Record<string, string[]> = {
      summary: [
        'total_capital',
        'total_value',
        'total_pnl',
        'pnl_pct',
        'follow_count',
        'position_count',
        'trade_count',
      ],
      follows: [
        'id',
        'strategy_id',
        'strategy_name',
        'capital',
        'current_value',
        'pnl',
        'pnl_pct',
        'created_at',
        'status',
      ],
      nav_series: ['day', 'nav', 'total_value'],
      positions: [
        'instrument',
        'name',
        'qty',
        'cost_price',
        'mark_price',
        'market_value',
        'unrealized_pnl',
      ],
      trades: ['time', 'strategy_name', 'instrument', 'direction', 'qty', 'price', 'amount'],
    };
    for (const [part, names] of Object.entries(keys)) {
      // The summary is a single object; the other parts are lists and are judged by their first
      // row.
      const obj = part === 'summary' ? (raw.summary as Json) : first(part);
      for (const k of names) assert.ok(k in obj, `${part}.${k}`);
    }
    assert.equal(data.displayDelayDays, 1);
    assert.equal(data.follows.length, 1);
    assert.equal(data.follows[0]!.strategyId, DEMO_SIM.strategyId);
    // The curve has a point for the start and one for each trading day since, hence the one more:
    // a follow begun 10 trading days ago would have 11 points.
    assert.equal(data.navSeries.length, DEMO_SIM.tradingDaysAgo + 1);
    // The curve is relative to the capital put in, so it begins at exactly 1.
    assert.equal(data.navSeries[0]!.nav, 1);
    assert.ok(data.trades.length > 0 && data.positions.length > 0);
    // The summary counts must agree with the lists sent beside them, so a trade held back by the
    // delay may not be counted either.
    assert.equal(data.summary.tradeCount, data.trades.length);
    assert.equal(data.summary.positionCount, data.positions.length);
    // A day's trades show a day late: none of the latest trading day.
    const latest = data.navSeries.at(-1)!.day;
    // The first ten characters of a time are its day, and days written as YYYY-MM-DD compare as
    // text in date order.
    assert.ok(data.trades.every((tr) => tr.time.slice(0, 10) < latest));
    const f = data.follows[0]!;
    assert.equal(f.currentValue, data.summary.totalValue);
    // Amounts may differ by rounding, so the gap allowed is under a cent here and under 0.00001
    // for the nav below. A value of 101234.56 on a capital of 100000 is 1.0123456, and a nav
    // rounded to 1.01235 still passes.
    assert.ok(Math.abs(f.pnl - (f.currentValue - f.capital)) < 0.01);
    assert.ok(Math.abs(data.navSeries.at(-1)!.nav - f.currentValue / f.capital) < 1e-5);
  });

  test('without a delay the latest trades show; a fresh user has an empty page', async (t) => {
    const { app, user } = await demo(t, { simDisplayDelayDays: 0 });
    const { data } = await overview(app, user);
    assert.equal(data.displayDelayDays, 0);
    const bob = await signIn(app, 'bob');
    const empty = await overview(app, bob);
    // A user without follows gets empty lists and a total of 0, not nulls or absent keys, and the
    // answer must still pass through the decoder.
    assert.deepEqual(empty.data.follows, []);
    assert.deepEqual(empty.data.navSeries, []);
    assert.equal(empty.data.summary.totalValue, 0);
  });

  test('the strategy choice: running strategies, members-only flagged, the simulated one marked', async (t) => {
    const { app, user } = await demo(t);
    const res = await get(app, user, '/api/sim/strategies');
    const raw = res.json<Json>();
    for (const k of ['default_capital', 'min_capital', 'strategies']) assert.ok(k in raw, k);
    for (const k of ['id', 'name', 'vip_only', 'sim_active']) {
      assert.ok(k in (raw.strategies as Json[])[0]!, k);
    }
    const choice = SimStrategyChoice.fromJson(raw);
    assert.equal(choice.defaultCapital, 100000);
    assert.equal(choice.minCapital, 1000);
    const catalogue = await app.db
      .selectFrom('strategies')
      .select(['id', 'active', 'vip_only'])
      .execute();
    // The table keeps active as 0 or 1, not as a boolean, so it is compared with 1.
    const running = catalogue.filter((s) => s.active === 1).map((s) => s.id);
    // Both sides use the default sort, which orders numbers as text. That puts 10 before 2, but it
    // does so on both sides, so the comparison holds.
    assert.deepEqual(choice.strategies.map((s) => s.id).sort(), running.sort());
    // Guards the comparison above: if every strategy were running, a route that forgot to leave
    // out stopped ones would pass too.
    assert.ok(
      catalogue.some((s) => s.active === 0),
      'the catalogue has a stopped strategy',
    );
    assert.ok(choice.strategies.some((s) => s.vipOnly));
    assert.deepEqual(
      choice.strategies.filter((s) => s.simActive).map((s) => s.id),
      [DEMO_SIM.strategyId],
    );
  });
});

describe('simulated follows', () => {
  test('start, change the capital and stop leave every past point of the curve as it was', async (t) => {
    const { app, user } = await demo(t);
    // The reference for the whole test: each later step compares its curve with this one, point by
    // point.
    const before = (await overview(app, user)).data.navSeries;

    const started = await start(app, user, { strategy_id: 3, capital: 50000 });
    assert.equal(started.statusCode, 200, started.body);
    const id = started.json<{ id: number }>().id;
    let now = (await overview(app, user)).data;
    // A start adds no point by itself; the curve moves only when a close is booked.
    assert.deepEqual(now.navSeries, before);
    const mine = now.follows.find((f) => f.id === id)!;
    assert.equal(mine.capital, 50000);
    // Nothing has been bought yet, so the value is still the capital put in.
    assert.equal(mine.currentValue, 50000);
    assert.equal(now.summary.followCount, 2);

    const again = await start(app, user, { strategy_id: 3, capital: 80000 });
    // A second start does not replace the first, even with another capital; changing the amount
    // goes through the PATCH route.
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().detail, SimTexts.already);

    assert.equal((await patch(app, user, id, { capital: 123456.78 })).statusCode, 200);
    now = (await overview(app, user)).data;
    assert.deepEqual(now.navSeries, before);
    assert.equal(now.follows.find((f) => f.id === id)!.capital, 123456.78);

    // Days pass: the new follow books its first close and the curve grows at its end only.
    await advanceWorld(app.db, app.settings.now() + 7 * 86_400_000);
    const later = (await overview(app, user)).data.navSeries;
    assert.ok(later.length > before.length);
    // Only the old stretch is compared: with 30 points before and 35 now, the first 30 must be
    // equal in day, nav and total value.
    assert.deepEqual(later.slice(0, before.length), before);

    assert.equal((await stop(app, user, id)).statusCode, 200);
    now = (await overview(app, user)).data;
    // The follow is gone, yet the points made while it ran stay. The curve therefore cannot depend
    // on the follows that exist at the moment of reading.
    assert.deepEqual(now.navSeries, later);
    assert.deepEqual(
      now.follows.map((f) => f.strategyId),
      [DEMO_SIM.strategyId],
    );
    // Read from the table itself, since the overview would not show trades left behind by a follow
    // that no longer exists.
    const left = await app.db
      .selectFrom('sim_trades')
      .select('id')
      .where('follow_id', '=', id)
      .execute();
    assert.deepEqual(left, []);
    // Stopping is not repeatable: the second call finds no such follow.
    assert.equal((await stop(app, user, id)).statusCode, 404);
  });

  test('a members-only strategy is refused to a free account', async (t) => {
    const { app, user } = await demo(t);
    // The strategy must also be active, or the refusal could come from its being stopped, which
    // answers 409 and not 403.
    const vip = await app.db
      .selectFrom('strategies')
      .select('id')
      .where('vip_only', '=', 1)
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    const res = await start(app, user, { strategy_id: vip.id, capital: 100000 });
    assert.equal(res.statusCode, 403);
    assert.equal(res.json().detail, SimTexts.vipOnly);
    const stopped = await app.db
      .selectFrom('strategies')
      .select('id')
      .where('active', '=', 0)
      .executeTakeFirstOrThrow();
    // A stopped strategy exists but cannot be started, hence 409; an id outside the catalogue
    // answers 404.
    assert.equal(
      (await start(app, user, { strategy_id: stopped.id, capital: 100000 })).statusCode,
      409,
    );
    assert.equal((await start(app, user, { strategy_id: 999, capital: 100000 })).statusCode, 404);
  });

  // Each entry is a label, a body and the expected status. The 1e400 case is raw text because
  // JSON.stringify writes Infinity as null, which would only repeat the null case; parsed from
  // text, it becomes Infinity. The text cases show that a numeric string is refused and not
  // converted.
  const badStarts: [string, unknown, number][] = [
    ['a decimal strategy id', { strategy_id: 2.5, capital: 100000 }, 422],
    ['a strategy id as text', { strategy_id: '3', capital: 100000 }, 422],
    ['the capital as text', { strategy_id: 3, capital: '100000' }, 422],
    ['a capital of 1e400', '{"strategy_id":3,"capital":1e400}', 422],
    ['a capital of 0', { strategy_id: 3, capital: 0 }, 422],
    ['a capital under the minimum', { strategy_id: 3, capital: 999.99 }, 422],
    ['a capital above 10^10', { strategy_id: 3, capital: 1e10 + 1 }, 422],
    ['no capital', { strategy_id: 3 }, 422],
    ['a null capital', { strategy_id: 3, capital: null }, 422],
  ];
  test('bad start bodies are refused with a Chinese detail and leave nothing', async (t) => {
    const { app, user } = await demo(t);
    // The demo user already has a follow, so the count is compared with this one and not with
    // zero.
    const follows = await rows(app, 'sim_follows');
    for (const [label, payload, status] of badStarts) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/sim/follows',
        headers: { ...user.headers, 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      // One character from the common Chinese range is enough, so a detail wholly in English, such
      // as a default validation message, fails.
      assert.match(res.json().detail, /[\u4e00-\u9fff]/, label);
    }
    assert.equal(await rows(app, 'sim_follows'), follows);
    // Exactly the limits pass.
    assert.equal((await start(app, user, { strategy_id: 3, capital: 1000 })).statusCode, 200);
    // Both ends are allowed, while 999.99 and 10^10 + 1 were refused above. Another strategy is
    // used because 3 is followed by now and would answer 409.
    assert.equal((await start(app, user, { strategy_id: 4, capital: 1e10 })).statusCode, 200);
  });

  test('bad capital changes and other ids are refused and change nothing', async (t) => {
    const { app, user } = await demo(t);
    const bob = await signIn(app, 'bob');
    const bobs = (await start(app, bob, { strategy_id: 3, capital: 20000 })).json<{ id: number }>()
      .id;
    const { data } = await overview(app, user);
    const id = data.follows[0]!.id;
    // A follow of another user answers 404 just like an id that does not exist, so the answer does
    // not tell that it is there. The '2.5' case shows that an id is not cut down to a whole
    // number.
    const cases: [string, number | string, unknown, number][] = [
      ['capital as text', id, { capital: '100000' }, 422],
      ['capital 0', id, { capital: 0 }, 422],
      ['capital above 10^10', id, { capital: 2e10 }, 422],
      ["another user's follow", bobs, { capital: 50000 }, 404],
      ['an id "abc"', 'abc', { capital: 50000 }, 404],
      ['an id "-1"', '-1', { capital: 50000 }, 404],
      ['an id "2.5"', '2.5', { capital: 50000 }, 404],
    ];
    for (const [label, target, payload, status] of cases) {
      const res = await patch(app, user, target, payload);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.match(res.json().detail, /[\u4e00-\u9fff]/, label);
    }
    for (const target of [bobs, 'abc', '-1']) {
      assert.equal((await stop(app, user, target)).statusCode, 404, String(target));
    }
    // The whole decoded page is compared, so a change to the curve, the positions or the totals
    // would show as well as one to the capital.
    assert.deepEqual((await overview(app, user)).data, data);
    const bobView = (await overview(app, bob)).data;
    assert.deepEqual(
      bobView.follows.map((f) => [f.id, f.capital]),
      [[bobs, 20000]],
    );
    assert.deepEqual(
      (await overview(app, user)).data.follows.map((f) => f.id),
      [id],
    );
  });

  test('a capital under what the holdings took is refused', async (t) => {
    const { app, user } = await demo(t);
    const { data } = await overview(app, user);
    const f = data.follows[0]!;
    // 1000 is the lowest capital a start accepts, so the refusal comes from the amount tied up in
    // holdings and not from the range check. The message goes on with that amount, so only its
    // beginning is matched.
    const res = await patch(app, user, f.id, { capital: 1000 });
    assert.equal(res.statusCode, 422);
    assert.match(res.json().detail, /^新资金不能低于持仓已占用的 /);
    assert.deepEqual((await overview(app, user)).data, data);
  });

  test('parallel starts of one strategy make one follow', async (t) => {
    const { app, user } = await demo(t);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => start(app, user, { strategy_id: 4, capital: 30000 })),
    );
    // Which request wins is not fixed, so the codes are sorted: one 200, then nineteen 409.
    const codes = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(codes, [200, ...Array(19).fill(409)]);
    const { data } = await overview(app, user);
    assert.equal(data.follows.filter((f) => f.strategyId === 4).length, 1);
    // A second follow slipped in by the race would show here as another 30000.
    assert.equal(data.summary.totalCapital, DEMO_SIM.capital + 30000);
  });

  test('a capital change racing a stop leaves the follow changed or gone, never half', async (t) => {
    const { app, user } = await demo(t);
    // The order of the two requests may differ from round to round, so the race is run several
    // times. Each round ends with the follow stopped, which frees strategy 3 for the next start.
    for (let round = 0; round < 5; round++) {
      const id = (await start(app, user, { strategy_id: 3, capital: 40000 })).json<{ id: number }>()
        .id;
      const [changed, stopped] = await Promise.all([
        patch(app, user, id, { capital: 60000 }),
        stop(app, user, id),
      ]);
      assert.equal(stopped.statusCode, 200);
      // Both orders are right: a change that comes first answers 200 and its follow is then
      // removed, one that comes second finds nothing and answers 404. The stop succeeds either
      // way.
      assert.ok([200, 404].includes(changed.statusCode), changed.body);
      const leftovers = await Promise.all([
        app.db.selectFrom('sim_follows').select('id').where('id', '=', id).execute(),
        app.db.selectFrom('sim_trades').select('id').where('follow_id', '=', id).execute(),
        app.db
          .selectFrom('sim_follow_values')
          .select('follow_id')
          .where('follow_id', '=', id)
          .execute(),
      ]);
      // A change that wrote after the stop could bring back a row, so the follow, its trades and
      // its daily values must all be gone.
      assert.deepEqual(leftovers, [[], [], []]);
    }
    const { data } = await overview(app, user);
    assert.equal(data.summary.followCount, 1);
  });
});

describe('the ledger', () => {
  // One fixed day for both the trades and the expected prices. The tests take prices from
  // dailyBar, so no price is written into them.
  const DAY = '2026-12-01';
  const follow = { id: 1, userId: 1, capital: 100000 };
  // A sell is given no weight of its own in these tests, as it always covers the whole holding.
  const signal = (id: number, code: string, side: 'buy' | 'sell', weight = 0.1) => ({
    id,
    code,
    name: code,
    side,
    weight,
    createdAt: 0,
  });
  const close = (code: string) => dailyBar(code, DAY).close;

  test('buys a share of the capital in whole lots, within the cash; sells the whole holding', () => {
    const code = '600887';
    const bought = tradesForDay(follow, [], [signal(1, code, 'buy', 0.1)], DAY);
    // The buy aims at weight times capital, 0.1 of 100000, or 10000. At a close of, say, 27.30
    // that pays for 366 shares, which is cut down to 3 lots of 100, so 300.
    const lots = Math.floor(10000 / close(code) / 100) * 100;
    assert.equal(bought.length, 1);
    assert.equal(bought[0]!.qty, lots);
    assert.equal(bought[0]!.price, close(code));
    // A second buy on the same day adds; a sell then sells everything held.
    const more = tradesForDay(
      follow,
      bought,
      [signal(2, code, 'buy', 0.1), signal(3, code, 'sell')],
      DAY,
    );
    // Only the new trades come back, not those passed in. The sell of twice the lots shows that a
    // signal sees both the earlier trades and the ones made before it in the same call, so the
    // order of the signals matters.
    assert.deepEqual(
      more.map((t) => [t.side, t.qty]),
      [
        ['buy', lots],
        ['sell', 2 * lots],
      ],
    );
    const all = [...bought, ...more];
    // A code sold down to nothing leaves the map altogether, it does not stay with a quantity of
    // 0.
    assert.equal(holdingsOf(all).size, 0);
    // Everything was bought and sold at the same close, so the cash returns to exactly the
    // capital; a fee on either side would break this.
    assert.equal(cashOf(follow.capital, all), follow.capital);
    assert.equal(valueAt(follow.capital, all, DAY), follow.capital);
  });

  test('skips what it cannot do', () => {
    // A weight of 0.001 is 100 out of 100000, which buys a lot of 100 shares only at a price of 1
    // or less. Such a signal gives no trade at all, not one with a quantity of 0.
    const cases: [string, Parameters<typeof tradesForDay>[2], number][] = [
      ['a sell of nothing held', [signal(1, '600887', 'sell')], 0],
      ['a buy of less than a lot', [signal(1, '600519', 'buy', 0.001)], 0],
    ];
    for (const [label, signals, n] of cases) {
      assert.equal(tradesForDay(follow, [], signals, DAY).length, n, label);
    }
    // The cash bounds the buy, whatever the weight asks.
    const poor = { ...follow, capital: 5000 };
    const [t] = tradesForDay(poor, [], [signal(1, '600887', 'buy', 0.9)], DAY);
    // t is undefined when the signal was skipped, so this also demands that the buy took place.
    assert.ok(t && t.amount <= 5000 && t.qty % 100 === 0);
  });
});
