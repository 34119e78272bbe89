/*
 * Checks the demo user's seeded world through the reconcile endpoint, and then that one of its
 * differences can really be resolved. Each test seeds a fresh app at a chosen moment, signs in as
 * the demo user and reads the answer the mobile app would get. The first group compares that
 * answer with the stored report, the day's prices and the order tables. The last test runs the
 * whole loop: a sync request creates an order, the simulated terminal fills it, and a new read no
 * longer shows the mismatch.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ReconcileData } from '../../mobile/src/features/reconcile/records.js';
import { dataKeyOf } from '../src/db/data-key.js';
import { latestReport } from '../src/db/qmt-orders.js';
import { qmtTokenNamed } from '../src/db/qmt-tokens.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { dailyBar, marketDay } from '../src/sim/market.js';
import { DEMO_TOKEN_NAME } from '../src/sim/qmt-demo.js';
import { QmtTerminal } from '../src/sim/qmt-terminal.js';
import { KIND_DUPLICATE, KIND_SIGNAL } from '../src/sim/reconcile-rules.js';
import { build, fakeClock, signIn } from './helpers.js';

/**
 * The same key is used for seeding the demo token and for reading it back, which the tests need in
 * order to get the token's value.
 */
const KEY = { dataKey: Buffer.alloc(32, 7).toString('base64') };
/**
 * Reads the text as UTC+8 whatever the machine's time zone is: 09:40 becomes 01:40 UTC.
 */
const at = (text: string) => Date.parse(`${text}+08:00`);

/**
 * Names just the fields the assertions use directly. It is a compile-time view and checks nothing
 * at run time, so the first test verifies the presence of further fields by key.
 */
interface Answer {
  ok: boolean;
  mismatches: {
    instrument: string;
    diff: number;
    kind: string;
    expected: number;
    actual: number;
  }[];
  sync_orders: { id: number; instrument: string; status_text: string }[];
  expectation_rows: {
    instrument: string;
    expected: number;
    manual_qty: number;
    actual: number;
    diff: number;
  }[];
}

/**
 * Seeding comes before signing in because the session uses the demo user's name and password from
 * the settings. Each call to `read` fetches a new answer, so a test can compare the state before
 * and after a change.
 */
async function demoWorld(t: Parameters<typeof build>[0], now: number) {
  const clock = fakeClock(now);
  const app = await build(t, { ...KEY, now: clock.now });
  const { user } = await seedDemoUser(app.db, app.settings);
  const session = await signIn(app, app.settings.demoUser, app.settings.demoPassword);
  const read = async () => {
    const res = await app.inject({ url: '/api/user/reconcile', headers: session.headers });
    // Every answer also reads with the app's own reader.
    assert.equal(
      ReconcileData.fromText(res.body).mismatches.length,
      res.json<Answer>().mismatches.length,
    );
    return res.json<Answer>();
  };
  return { app, clock, user, session, read };
}

describe('demo QMT world at first start', () => {
  // Morning before the open, afternoon after the close, a weekend, a night.
  for (const when of [
    '2026-03-16T09:40:00',
    '2026-03-16T16:00:00',
    '2026-03-14T12:00:00',
    '2026-07-01T23:30:00',
  ]) {
    test(`shows its two differences and a full record (${when})`, async (t) => {
      const { app, user, read } = await demoWorld(t, at(when));
      const now = app.settings.now();
      const answer = await read();
      // Both sides are sorted, so the order of the cards does not matter, but there must be
      // exactly one of each kind. That is also what makes the two non-null `find` results below
      // hold.
      assert.deepEqual(
        answer.mismatches.map((m) => m.kind).sort(),
        [KIND_DUPLICATE, KIND_SIGNAL].sort(),
      );
      const dup = answer.mismatches.find((m) => m.kind === KIND_DUPLICATE)!;
      const short = answer.mismatches.find((m) => m.kind === KIND_SIGNAL)!;
      // A positive difference means more shares held than expected, here one extra lot; a negative
      // one means shares are missing.
      assert.equal(dup.diff, 100);
      assert.ok(short.diff < 0);
      const report = (await latestReport(app.db, user.id))!;
      const dupPosition = report.positions.find((p) => p.instrument === dup.instrument)!;
      assert.ok(dupPosition.available >= 100, 'the extra lot is sellable');
      // A visitor must be able to resolve both cards. The extra lot has to be sellable today, so
      // its stock may be neither suspended nor at the limit-down, and the cash has to cover the
      // missing shares: 300 missing at 10.00 would need 3000.
      const today = dailyBar(dup.instrument, marketDay(now));
      assert.ok(!today.atLimitDown && !today.suspended);
      assert.ok(report.cash >= -short.diff * dailyBar(short.instrument, marketDay(now)).close);
      assert.ok(
        report.positions.some((p) => p.available < p.qty),
        'some shares are not available',
      );

      const keys = (o: object) => Object.keys(o).sort();
      // Collects the wanted names that are absent and expects none, so a failure lists exactly
      // what is missing, while additional fields are allowed.
      const has = (o: object, wanted: string[]) =>
        assert.deepEqual(
          wanted.filter((k) => !keys(o).includes(k)),
          [],
        );
      has(answer, ['ok', 'mismatches', 'ignored', 'sync_orders', 'expectation_rows']);
      for (const m of answer.mismatches) {
        has(m, ['instrument', 'name', 'expected', 'actual', 'diff', 'kind', 'note', 'source']);
      }
      for (const o of answer.sync_orders) {
        has(o, [
          'id',
          'instrument',
          'direction',
          'qty',
          'status_text',
          'status',
          'filled_qty',
          'created_at',
        ]);
        // The field is not part of `Answer`, hence the cast. The time must arrive as plain text
        // without a zone or fractions of a second.
        assert.match(
          (o as unknown as { created_at: string }).created_at,
          /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
        );
      }
      for (const r of answer.expectation_rows) {
        has(r, [
          'instrument',
          'name',
          'sim_qty',
          'sources',
          'expected',
          'manual_qty',
          'actual',
          'diff',
        ]);
        for (const src of (r as unknown as { sources: object[] }).sources) {
          has(src, ['strategy_name', 'sim_qty', 'scale', 'expected']);
        }
      }
      const texts = new Set(answer.sync_orders.map((o) => o.status_text));
      for (const text of ['已成交', '部分成交', '已撤单']) assert.ok(texts.has(text), text);
      assert.equal(answer.expectation_rows.filter((r) => r.manual_qty > 0).length, 1);
      // A row reads "期望 E + M(手动) 实盘 A": the manual shares are not inside E.
      for (const r of answer.expectation_rows) {
        // With 500 expected, 200 manual and 800 held, the difference is 100. Leaving the manual
        // shares out would show 300 and flag shares the user bought on purpose.
        assert.equal(r.diff, r.actual - (r.expected + r.manual_qty), r.instrument);
      }

      // Reads the tables directly, because the seeded history has to include states such as
      // `DISPATCHED` and `REJECTED` beyond the three texts checked in the answer.
      const orders = await app.db
        .selectFrom('qmt_orders')
        .select(['status', 'error_msg'])
        .where('user_id', '=', user.id)
        .execute();
      const trades = await app.db
        .selectFrom('qmt_trades')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      assert.ok(
        orders.length > 30 && trades.length > 30,
        `${orders.length} orders, ${trades.length} trades`,
      );
      const statuses = new Set(orders.map((o) => o.status));
      for (const s of ['FILLED', 'PARTIAL', 'ORDERED', 'DISPATCHED', 'REJECTED', 'CANCELLED'])
        assert.ok(statuses.has(s as never), s);
      assert.ok(orders.some((o) => o.status === 'REJECTED' && o.error_msg !== ''));
      const token = await qmtTokenNamed(app.db, dataKeyOf(app.settings), user.id, DEMO_TOKEN_NAME);
      // A last use must be recorded, so the demo token looks like one a terminal has already
      // connected with.
      assert.ok(token && token.lastUsedAt !== null);
    });
  }

  test('syncing the duplicate away: the terminal sells the extra lot and the card goes', async (t) => {
    const { app, clock, user, session, read } = await demoWorld(t, at('2026-03-16T16:00:00'));
    const token = (await qmtTokenNamed(app.db, dataKeyOf(app.settings), user.id, DEMO_TOKEN_NAME))!;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Uses the demo's own token, so the terminal acts for the seeded user. No starting cash is
    // passed; the holdings it sells from below are the seeded ones.
    const terminal = new QmtTerminal({
      baseUrl: `http://127.0.0.1:${port}`,
      token: token.token,
      now: clock.now,
    });
    // Its first step changes nothing: the demo's report is what it holds.
    assert.deepEqual((await terminal.step()).outcomes, []);
    const dup = (await read()).mismatches.find((m) => m.kind === KIND_DUPLICATE)!;
    const sync = await app.inject({
      method: 'POST',
      url: '/api/user/reconcile/sync',
      headers: session.headers,
      payload: { instrument: dup.instrument },
    });
    assert.equal(sync.statusCode, 200, sync.body);
    // Time has to move on before the next step so that the terminal polls again and picks up the
    // order the sync just created.
    clock.advance(5000);
    const step = await terminal.step();
    assert.deepEqual(
      step.outcomes.map((o) => [o.instrument, o.status, o.filledQty]),
      [[dup.instrument, 'FILLED', 100]],
    );
    // The sale removed the extra lot from the reported holdings, so the duplicate card is gone
    // while the signal card, which was not synced, stays. The new order is expected at the head of
    // the list.
    const after = await read();
    assert.deepEqual(
      after.mismatches.map((m) => m.kind),
      [KIND_SIGNAL],
    );
    assert.equal(after.sync_orders[0]?.instrument, dup.instrument);
    assert.equal(after.sync_orders[0]?.status_text, '已成交');
  });
});
