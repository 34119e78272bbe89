/*
 * Checks three layers of the QMT integration: how tokens are kept in the database, how the HTTP
 * endpoints for terminals treat good and bad calls, and how the simulated terminal trades against
 * a running server. The endpoint tests inject requests into the app without a socket, while the
 * terminal tests listen on a local port because `QmtTerminal` is given a base URL to call. Orders
 * are written straight into the database, handed out by a poll, answered with a result, and then
 * read back from the tables. Where time matters, app and test share one fake clock, so online
 * windows, hand-out timeouts and report intervals pass only when a test moves it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { dataKeyOf } from '../src/db/data-key.js';
import { insertOrders, latestReport } from '../src/db/qmt-orders.js';
import {
  createQmtToken,
  findQmtTokenByValue,
  listQmtTokens,
  QMT_TOKEN_PREFIX,
  revokeQmtToken,
} from '../src/db/qmt-tokens.js';
import { loadSettings } from '../src/settings.js';
import { localInstant } from '../src/sim/calendar.js';
import { dailyBar } from '../src/sim/market.js';
import { QmtTerminal, REJECT_LIMIT_UP } from '../src/sim/qmt-terminal.js';
import { build, fakeClock, signIn, testSettings } from './helpers.js';

/** PostgreSQL needs the data key set: every instance must share it. */
const KEY = { dataKey: Buffer.alloc(32, 7).toString('base64') };

/**
 * Signs a user in and gives them one token, returning both kinds of credentials: `user.headers`
 * for the user's own session and `qmt` for the terminal. Tests need them apart because the
 * terminal endpoints accept the second and refuse the first.
 */
async function terminalOwner(app: FastifyInstance, username = 'alice') {
  const user = await signIn(app, username);
  const token = await createQmtToken(
    app.db,
    dataKeyOf(app.settings),
    user.userId,
    '家里电脑',
    app.settings.now(),
  );
  return { user, token, qmt: { authorization: `Bearer ${token.token}` } };
}

/**
 * No order with id 1 has been inserted when these are called, so the 401 expected from the last
 * entry also shows that the token is checked before the order is looked up.
 */
const ENDPOINTS: [string, string][] = [
  ['GET', '/api/qmt/orders'],
  ['GET', '/api/qmt/account'],
  ['POST', '/api/qmt/heartbeat'],
  ['POST', '/api/qmt/report'],
  ['POST', '/api/qmt/orders/1/result'],
];

describe('tokens at rest', () => {
  test('the database holds neither the value nor a way back to it without the data key', async (t) => {
    const app = await build(t, KEY);
    const { user, token } = await terminalOwner(app);
    assert.ok(token.token.length >= 43, 'at least 32 random bytes');
    const row = await app.db.selectFrom('qmt_tokens').selectAll().executeTakeFirstOrThrow();
    // The search uses the part after the prefix, so a row that stored the secret without its
    // prefix would be caught too.
    const bare = token.token.slice(QMT_TOKEN_PREFIX.length);
    assert.ok(!JSON.stringify(row).includes(bare));
    assert.equal(
      (await listQmtTokens(app.db, dataKeyOf(app.settings), user.userId))[0]?.token,
      token.token,
    );
    // Same database, different key bytes (9 instead of 7). The row is still listed but its value
    // reads as empty, and the lookup by value finds nothing, so both reading back and
    // authenticating depend on the data key.
    const other = dataKeyOf(testSettings({ dataKey: Buffer.alloc(32, 9).toString('base64') }));
    assert.equal((await listQmtTokens(app.db, other, user.userId))[0]?.token, '');
    assert.equal(await findQmtTokenByValue(app.db, other, token.token), undefined);
  });

  test('without a setting, SQLite keeps the key in an owner-only file beside the database', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'veltrada-key-'));
    try {
      const dbPath = path.join(dir, 'v.db');
      const first = dataKeyOf(testSettings({ dataKey: undefined, dbPath }));
      // `mode` also carries the file type bits; the mask leaves the nine permission bits, which
      // must be read and write for the owner and nothing for group or others.
      assert.equal(statSync(`${dbPath}.key`).mode & 0o777, 0o600);
      // A second call with the same path has to load the key the first one wrote. If it generated
      // a new one, tokens stored before a restart could no longer be read.
      const again = dataKeyOf(testSettings({ dataKey: undefined, dbPath }));
      assert.deepEqual(again.enc, first.enc);
      assert.throws(
        () => dataKeyOf(testSettings({ dataKey: undefined, databaseUrl: 'postgres://x@h/db' })),
        /VELTRADA_DATA_KEY/,
      );
      // The JWT secret is supplied so that the error raised is about the data key. One case names
      // a PostgreSQL database without a key, the other gives a key that is refused even though no
      // database URL is set.
      const env = { VELTRADA_JWT_SECRET: 'k'.repeat(32) };
      for (const bad of [
        { VELTRADA_DATABASE_URL: 'postgres://x@h/db' },
        { VELTRADA_DATA_KEY: 'c2hvcnQ=' },
      ]) {
        assert.throws(() => loadSettings({ ...env, ...bad }), /VELTRADA_DATA_KEY/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('terminal endpoints', () => {
  test('refuse a missing, unknown or revoked QMT token and a user access token', async (t) => {
    const app = await build(t, KEY);
    const { user, token, qmt } = await terminalOwner(app);
    // Proves the token works before it is revoked, so the 401 in the `revoked` case below is
    // caused by the revocation and not by a token that was never valid.
    const ok = await app.inject({ method: 'POST', url: '/api/qmt/heartbeat', headers: qmt });
    assert.equal(ok.statusCode, 200);
    await revokeQmtToken(app.db, user.userId, token.id, app.settings.now());
    const cases: [string, Record<string, string>][] = [
      ['missing', {}],
      ['user access token', user.headers],
      ['unknown', { authorization: 'Bearer qmt_unknown-value' }],
      ['revoked', qmt],
    ];
    for (const [label, headers] of cases) {
      for (const [method, url] of ENDPOINTS) {
        // The cast satisfies the type of `inject`; the real method is still sent. POST calls carry
        // an empty object, yet the expected answer is 401 and not a validation error, so
        // authentication comes before the body is judged.
        const res = await app.inject({
          method: method as 'GET',
          url,
          headers,
          payload: method === 'POST' ? {} : undefined,
        });
        assert.equal(res.statusCode, 401, `${label} ${method} ${url}`);
        assert.match(res.json<{ detail: string }>().detail, /QMT Token/, label);
      }
    }
  });

  test("a second terminal beyond the tier's device limit is refused while the first is in use", async (t) => {
    const clock = fakeClock();
    const app = await build(t, { ...KEY, now: clock.now });
    const { user, qmt } = await terminalOwner(app);
    // Both tokens belong to the same user, since the device limit is counted per user. Issuing the
    // second token succeeds; it is the second terminal's heartbeat that meets the limit.
    const other = await createQmtToken(
      app.db,
      dataKeyOf(app.settings),
      user.userId,
      '公司电脑',
      clock.now(),
    );
    const second = { authorization: `Bearer ${other.token}` };
    const beat = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/api/qmt/heartbeat', headers });
    assert.equal((await beat(qmt)).statusCode, 200);
    const refused = await beat(second);
    assert.equal(refused.statusCode, 403);
    assert.match(refused.json<{ detail: string }>().detail, /1 台/);
    // Once the first has been silent for the online window, the new one may connect.
    clock.advance(4 * 60_000);
    assert.equal((await beat(second)).statusCode, 200);
  });

  test('each call records the last use and counts as a heartbeat', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { ...KEY, now: clock.now });
    const { user, qmt } = await terminalOwner(app);
    // Returns the token's last use and the newest heartbeat as a pair. The token query has no
    // filter and relies on this test having created one token; `max` over no rows gives null,
    // which keeps the "never used" state comparable.
    const overview = async () => {
      const row = await app.db
        .selectFrom('qmt_tokens')
        .select('last_used_at')
        .executeTakeFirstOrThrow();
      const beat = await app.db
        .selectFrom('qmt_heartbeats')
        .select((eb) => eb.fn.max('at').as('at'))
        .where('user_id', '=', user.userId)
        .executeTakeFirst();
      return [row.last_used_at, beat?.at ?? null];
    };
    // Issuing a token counts neither as use nor as a heartbeat, so both values start as null.
    assert.deepEqual(await overview(), [null, null]);
    clock.advance(5000);
    // Polls for orders on purpose instead of calling the heartbeat endpoint: an ordinary call must
    // update both values, and to the server clock's current time.
    await app.inject({ method: 'GET', url: '/api/qmt/orders', headers: qmt });
    assert.deepEqual(await overview(), [clock.now(), clock.now()]);
  });

  test('a report with a bad position is refused whole and nothing is stored', async (t) => {
    const app = await build(t, KEY);
    const { user, qmt } = await terminalOwner(app);
    // A valid position that the cases below spoil one field at a time, so a 422 can be traced to
    // the field named in the label.
    const position = {
      instrument: '600900',
      name: '长江电力',
      qty: 500,
      available: 500,
      cost_price: 27.1,
    };
    // Besides wrong types and signs, these pin two relations: `available` may not exceed `qty`
    // (600 against 500), and `600900` and `600900.SH` count as the same instrument, so sending
    // both is a duplicate.
    const cases: [string, unknown][] = [
      ['negative qty', { cash: 1000, positions: [{ ...position, qty: -100 }] }],
      ['fractional qty', { cash: 1000, positions: [{ ...position, qty: 100.5 }] }],
      ['qty as text', { cash: 1000, positions: [{ ...position, qty: '500' }] }],
      ['fractional available', { cash: 1000, positions: [{ ...position, available: 0.5 }] }],
      ['available above qty', { cash: 1000, positions: [{ ...position, available: 600 }] }],
      ['bad code', { cash: 1000, positions: [{ ...position, instrument: '../x' }] }],
      [
        'duplicate code',
        { cash: 1000, positions: [position, { ...position, instrument: '600900.SH' }] },
      ],
      ['negative cash', { cash: -1, positions: [] }],
      ['missing positions', { cash: 1000 }],
    ];
    for (const [label, payload] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/qmt/report',
        headers: qmt,
        payload: payload as object,
      });
      assert.equal(res.statusCode, 422, label);
      // The range covers Chinese characters: the refusal must carry a message readable by the
      // user, not just a raw validator text.
      assert.match(res.json<{ detail: string }>().detail, /[\u4e00-\u9fff]/, label);
    }
    assert.equal(await latestReport(app.db, user.userId), undefined);
    // The unspoiled position is accepted, which shows that the refusals above came from the
    // changed fields and not from the baseline itself.
    const good = await app.inject({
      method: 'POST',
      url: '/api/qmt/report',
      headers: qmt,
      payload: { cash: 1000, positions: [position] },
    });
    assert.equal(good.statusCode, 200);
    assert.equal((await latestReport(app.db, user.userId))?.positions[0]?.qty, 500);
  });

  test('parallel polls hand each order out once; one left without an outcome comes back later', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { ...KEY, now: clock.now });
    const { user, qmt } = await terminalOwner(app);
    const ids = await insertOrders(
      app.db,
      Array.from({ length: 5 }, (_, i) => ({
        userId: user.userId,
        kind: 'sync' as const,
        instrument: '600900',
        name: '',
        direction: 1 as const,
        qty: 100 * (i + 1),
        createdAt: clock.now(),
      })),
    );
    const poll = async () =>
      (await app.inject({ method: 'GET', url: '/api/qmt/orders', headers: qmt }))
        .json<{ items: { id: number }[] }>()
        .items.map((o) => o.id);
    // Four polls run at once over five orders. Flattened and sorted as numbers, their answers must
    // equal the inserted ids: an order given to two polls would appear twice, and a lost one would
    // be absent. How the five are split between the polls is left open.
    const polls = await Promise.all(Array.from({ length: 4 }, poll));
    assert.deepEqual(
      polls.flat().sort((a, b) => a - b),
      ids,
    );
    // Nothing comes back straight away because the orders are already handed out. After 61 seconds
    // without a result they are offered again, so a terminal that dies between poll and result
    // does not lose them.
    assert.deepEqual(await poll(), []);
    clock.advance(61_000);
    assert.deepEqual(await poll(), ids);
  });

  test("a terminal reports only on its user's orders, and an outcome is final", async (t) => {
    const app = await build(t, KEY);
    const alice = await terminalOwner(app, 'alice');
    const bob = await terminalOwner(app, 'bob');
    const now = app.settings.now();
    const [id] = await insertOrders(app.db, [
      {
        userId: alice.user.userId,
        kind: 'sync',
        instrument: '600900',
        name: '长江电力',
        direction: 1,
        qty: 100,
        createdAt: now,
      },
    ]);
    // Bob polls first. If the poll were not limited to the token's owner, he would take alice's
    // order here.
    const claimed = await app.inject({ method: 'GET', url: '/api/qmt/orders', headers: bob.qmt });
    assert.deepEqual(claimed.json<{ items: unknown[] }>().items, []);
    const result = { status: 'FILLED', filled_qty: 100, filled_price: 27.3 };
    // The answer is 404, as for an order that does not exist, so bob's terminal learns nothing
    // about other users' ids.
    const foreign = await app.inject({
      method: 'POST',
      url: `/api/qmt/orders/${id}/result`,
      headers: bob.qmt,
      payload: result,
    });
    assert.equal(foreign.statusCode, 404);
    await app.inject({ method: 'GET', url: '/api/qmt/orders', headers: alice.qmt });
    // The order of the cases matters. The first three are refused (200 filled of 100 ordered, a
    // partial fill equal to the whole order, an unknown status) and must leave the order open,
    // because the fourth then succeeds. Repeating that same result gives 409: an outcome cannot be
    // reported twice.
    const cases: [object, number][] = [
      [{ ...result, filled_qty: 200 }, 422],
      [{ status: 'PARTIAL', filled_qty: 100, filled_price: 27.3 }, 422],
      [{ ...result, status: 'DONE' }, 422],
      [result, 200],
      [result, 409],
    ];
    for (const [payload, status] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/qmt/orders/${id}/result`,
        headers: alice.qmt,
        payload,
      });
      assert.equal(res.statusCode, status, JSON.stringify(payload));
    }
    // One trade remains after six attempts, so neither the foreign, the invalid nor the repeated
    // result left a row behind.
    const trades = await app.db.selectFrom('qmt_trades').selectAll().execute();
    assert.deepEqual(
      trades.map((r) => [r.order_id, r.qty, r.price]),
      [[id, 100, 27.3]],
    );
  });
});

/** A trading day (after 15:00, so its close exists) on which `code` closes at the limit-up. */
function limitUpDay(code: string): string {
  // Steps one UTC day at a time and has no upper bound, so it ends only when the simulated market
  // gives `code` a limit-up close. Working in UTC keeps the ISO date from shifting with the
  // machine's time zone.
  for (let d = new Date(Date.UTC(2026, 0, 5)); ; d = new Date(d.getTime() + 86_400_000)) {
    const day = d.toISOString().slice(0, 10);
    const bar = dailyBar(code, day);
    // `dailyBar` can answer with a bar of another day, so the dates must match before the limit-up
    // flag is trusted for `day`.
    if (bar.day === day && bar.atLimitUp) return day;
  }
}

/**
 * Starts a listening app and a terminal that share one clock, beginning at `start`. `order` queues
 * an order directly in the database and returns its id, and `status` reads back what the
 * terminal's result made of it.
 */
async function terminalFixture(t: TestContext, start: number) {
  const clock = fakeClock(start);
  const app = await build(t, { ...KEY, now: clock.now });
  const owner = await terminalOwner(app);
  // Port 0 lets the system choose a free port, so the real one has to be read from the server
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const terminal = new QmtTerminal({
    baseUrl: `http://127.0.0.1:${port}`,
    token: owner.token.token,
    now: clock.now,
    pollMs: 5000,
    reportMs: 60_000,
    initialCash: 100_000,
  });
  const order = async (instrument: string, direction: 1 | 2, qty: number) =>
    (
      await insertOrders(app.db, [
        {
          userId: owner.user.userId,
          kind: 'sync',
          instrument,
          name: '',
          direction,
          qty,
          createdAt: clock.now(),
        },
      ])
    )[0]!;
  const status = async (id: number) =>
    app.db
      .selectFrom('qmt_orders')
      .select(['status', 'filled_qty', 'error_msg'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  return { app, clock, owner, terminal, order, status };
}

describe('simulated terminal', () => {
  test('fills at the close, caps sells at the shares bought before today, reports at once', async (t) => {
    const day = '2026-03-16';
    const { app, clock, owner, terminal, order, status } = await terminalFixture(
      t,
      localInstant(day, 16, 0),
    );
    const price = dailyBar('600900', day).close;
    const buy = await order('600900', 1, 1000);
    const first = await terminal.step();
    // The expected price comes from the same market function the simulation offers, so the test
    // holds no fixed price.
    assert.deepEqual(
      first.outcomes.map((o) => [o.status, o.filledQty, o.price]),
      [['FILLED', 1000, price]],
    );
    assert.equal(first.reported, true);
    assert.deepEqual(await status(buy), { status: 'FILLED', filled_qty: 1000, error_msg: '' });
    let report = await latestReport(app.db, owner.user.userId);
    // The 1000 shares are held but none is available, since shares bought today cannot be sold
    // until the next trading day.
    assert.deepEqual(
      report?.positions.map((p) => [p.instrument, p.qty, p.available]),
      [['600900', 1000, 0]],
    );
    assert.equal(report?.cash, Math.round((100_000 - price * 1000) * 100) / 100);

    // The same day nothing bought is sellable; the next trading day all of it is.
    const early = await order('600900', 2, 400);
    clock.advance(5000);
    await terminal.step();
    assert.equal((await status(early)).status, 'REJECTED');
    clock.set(localInstant('2026-03-17', 15, 30));
    // Asks for 1500 while 1000 are held, so 1000 are sold and the order ends as partial. The
    // position then disappears from the report instead of staying with a quantity of zero.
    const sell = await order('600900', 2, 1500);
    await terminal.step();
    assert.deepEqual(await status(sell), {
      status: 'PARTIAL',
      filled_qty: 1000,
      error_msg: '可用持仓不足（当日买入次日可卖），部分成交',
    });
    report = await latestReport(app.db, owner.user.userId);
    assert.deepEqual(report?.positions, []);
  });

  test('rejects a buy at the limit-up with its reason; buys what the cash allows', async (t) => {
    const code = '600036';
    const day = limitUpDay(code);
    const { terminal, order, status } = await terminalFixture(t, localInstant(day, 20, 0));
    const up = await order(code, 1, 100);
    const big = await order('601398', 1, 1_000_000);
    await terminal.step();
    assert.deepEqual(await status(up), {
      status: 'REJECTED',
      filled_qty: 0,
      error_msg: REJECT_LIMIT_UP,
    });
    const partial = await status(big);
    assert.equal(partial.status, 'PARTIAL');
    // Buys are cut down to whole lots of 100. At a price of 7.00, cash of 100,000 would pay for
    // 142 lots (99,400) and leave 600, less than the 700 another lot costs, which is what the last
    // assertion checks.
    assert.ok(partial.filled_qty > 0 && partial.filled_qty % 100 === 0);
    assert.ok(terminal.account().cash < dailyBar('601398', day).close * 100);
  });

  test('reports on its interval, heartbeats between polls, and stops once its token is revoked', async (t) => {
    const { app, clock, owner, terminal, order, status } = await terminalFixture(
      t,
      localInstant('2026-03-16', 16, 0),
    );
    // Counts stored reports; `Number` is needed because some database drivers return a count as a
    // string or bigint.
    const reports = async () =>
      Number(
        (
          await app.db
            .selectFrom('qmt_reports')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    await terminal.step();
    assert.equal(await reports(), 1);
    clock.advance(30_000);
    await terminal.step();
    assert.equal(await reports(), 1);
    // The two advances add up to 60,000 ms, exactly `reportMs`, so the interval counts as over
    // when it is reached, not just when it is passed.
    clock.advance(30_000);
    await terminal.step();
    assert.equal(await reports(), 2);
    await revokeQmtToken(app.db, owner.user.userId, owner.token.id, clock.now());
    // Queued after the revocation and still `PENDING` at the end: the refused terminal stops
    // without the order being handed out.
    const id = await order('600900', 1, 100);
    clock.advance(5000);
    assert.equal((await terminal.step()).stopped, true);
    assert.equal((await status(id)).status, 'PENDING');
  });
});
