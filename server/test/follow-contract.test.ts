/*
 * Runs the demo world at a fixed time and decodes what the follow screens request with the mobile
 * app's record classes: overview, positions, cash flow, leaderboard, signals and the connection
 * test. Raw JSON is checked for the keys, and the decoded values are compared across answers, such
 * as the overview's market value against the sum of the positions. The connection test needs its
 * order, because the status request sends back the start time that the first call returned.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  CashflowNet,
  FollowOverview,
  LeaderRow,
  QmtTestStart,
  QmtTestStatus,
  RealPosition,
  SignalItem,
  strategyOptsFromJson,
} from '../../mobile/src/features/follow/records.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, fakeClock, signIn } from './helpers.js';

// The app's own readers decode the demo world's follow results, so the two sides cannot drift.

type Json = Record<string, unknown>;
/**
 * A fixed 32-byte key in base64, handed to the app as a setting of this test.
 */
const KEY = { dataKey: Buffer.alloc(32, 7).toString('base64') };

const OVERVIEW_KEYS = [
  'qmt_online',
  'strategy_count',
  'total_follow_capital',
  'total_asset',
  'total_pnl',
  'total_pnl_pct',
  'actual_market_value',
  'total_pos_market_value',
  'items',
];
const ITEM_KEYS = [
  'id',
  'name',
  'follow_capital',
  'effective_capital',
  'current_asset',
  'pnl',
  'pnl_pct',
  'current_nav',
  'positions',
  'pos_market_value',
  'price_missing',
  'sold_missing',
  'source_status',
];
const POSITION_KEYS = [
  'instrument',
  'name',
  'qty',
  'available',
  'cost_price',
  'last_price',
  'market_value',
];
const SIGNAL_KEYS = [
  'trading_day',
  'instrument',
  'name',
  'direction',
  'offset_flag',
  'order_qty',
  'order_price',
  'order_dt',
  'status',
  'my_status',
];

/**
 * Checks presence only, so a key holding null passes; the message names the kind of object and the
 * key it lacks.
 */
const hasKeys = (o: Json, keys: readonly string[], what: string) => {
  for (const k of keys) assert.ok(k in o, `${what} lacks "${k}"`);
};

describe('follow answers read by the app', () => {
  test('the demo world: overview, cash flow, leaderboard, positions, signals, connection test', async (t) => {
    // A Monday morning in UTC+8. The app takes its time from this clock, so the answers do not
    // depend on when the test runs.
    const clock = fakeClock(Date.parse('2026-03-16T10:00:00+08:00'));
    const app = await build(t, { ...KEY, now: clock.now });
    await seedDemoUser(app.db, app.settings);
    const who = await signIn(app, app.settings.demoUser, app.settings.demoPassword);
    // The query is passed as an object so that inject encodes it; the start time used below
    // contains a space and colons.
    const get = async (url: string, query?: Record<string, string>) =>
      (await app.inject({ url, query, headers: who.headers })).json();
    const post = async (url: string) =>
      (await app.inject({ method: 'POST', url, headers: who.headers })).json();

    const overviewJson = (await get('/api/user/follow-overview')) as Json & { items: Json[] };
    hasKeys(overviewJson, OVERVIEW_KEYS, 'overview');
    for (const i of overviewJson.items) hasKeys(i, ITEM_KEYS, 'item');
    const overview = FollowOverview.fromJson(overviewJson);
    assert.equal(overview.items.length, overview.strategyCount);
    assert.equal(overview.qmtOnline, true);

    const positions = RealPosition.listFromJson(await get('/api/positions'));
    for (const p of (await get('/api/positions')) as Json[]) hasKeys(p, POSITION_KEYS, 'position');
    // Sums whole cents, because adding decimals as floating point drifts: 0.1 + 0.2 is not exactly
    // 0.3. Each value is rounded before it is added, and the overview's total is rounded the same
    // way.
    const cents = positions.reduce((s, p) => s + Math.round(p.marketValue * 100), 0);
    assert.equal(Math.round(overview.actualMarketValue * 100), cents);

    const flows = (await get('/api/user/cashflows')) as Json;
    assert.ok('net' in flows);
    assert.equal(typeof CashflowNet.fromJson(flows).net, 'number');

    const leaders = LeaderRow.listFromJson(await get('/api/user/leaderboard'));
    assert.ok(leaders.length >= 4);
    // Ranks must run 1, 2, 3 and so on in the order of the list, without gaps or shared places.
    assert.deepEqual(
      leaders.map((r) => r.rank),
      leaders.map((_, i) => i + 1),
    );

    const signalsJson = (await get('/api/signals')) as Json[];
    for (const s of signalsJson) hasKeys(s, SIGNAL_KEYS, 'signal');
    assert.ok(SignalItem.listFromJson(signalsJson).length > 0);
    const followed = strategyOptsFromJson(await get('/api/user/strategies')).filter(
      (o) => o.following,
    );
    // Fixes both which strategies the demo user follows and the order in which they are listed.
    assert.deepEqual(
      followed.map((o) => o.id),
      [1, 3],
    );

    const start = QmtTestStart.fromJson(await post('/api/user/qmt-test'));
    assert.match(start.startedAt, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const status = QmtTestStatus.fromJson(
      await get('/api/user/qmt-test/status', { started_at: start.startedAt }),
    );
    // Nothing sends a heartbeat after the test has started, so the answer is false even though the
    // overview reported the connection as online.
    assert.equal(status.heartbeatReceived, false);

    // Reset and clear are only checked for a text message in the answer; their effect on the
    // figures is not looked at here.
    for (const path of ['/api/user/pnl-baseline/reset', '/api/user/pnl-baseline/clear']) {
      const body = (await post(path)) as Json;
      assert.equal(typeof body.message, 'string');
    }
  });
});
