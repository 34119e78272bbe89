/*
 * Checks the follow feature's logic without rendering a page: reading service answers, turning
 * values into texts and colours, and the controllers' requests. The first two groups call plain
 * functions on fixed input. The later ones use a signed-in scope whose server is scripted per
 * route, so they can count requests and decide when an answer arrives. The connection test runs on
 * fake timers, because its polls are seconds apart.
 */
import { settled, watch } from '@/test-utils/holders';
import { signedIn, testScope } from '@/test-utils/scope';

import { BaselineFailure, followOverviewProvider, signalsProvider } from './follow-controller';
import {
  capitalText,
  missingWarning,
  myStatus,
  placeText,
  signalStatus,
  signedMoney,
  signedYuan,
  sourceStatus,
} from './formats';
import { positionSums } from './positions-tab';
import { NO_HEARTBEAT, pollCount, runQmtTest, TEST_FAILED } from './qmt-test';
import {
  FollowOverview,
  LeaderRow,
  RealPosition,
  SignalItem,
  strategyOptsFromJson,
} from './records';

/**
 * Written out here instead of imported, so a changed colour in the formats makes the status tables
 * fail.
 */
const RED = '#E5484D';
const GREEN = '#12A150';
const GREY = '#9E9E9E';
const ORANGE = '#FF9800';

describe('records', () => {
  // Missing and null capital both read as undefined, while 0 stays 0, a difference the capital
  // text relies on. The id 1.9 is cut to 1, two missing prices become the count 2, and an absent
  // list counts as 0.
  test('absent follow_capital stays absent, the missing lists become counts', () => {
    const o = FollowOverview.fromJson({
      online: true,
      items: [
        { id: 1.9, effective_capital: 100000, price_missing: ['600000', '000001'] },
        { id: 2, follow_capital: null, sold_missing: [] },
        { id: 3, follow_capital: 0 },
      ],
    });
    expect(o.qmtOnline).toBe(true);
    expect(
      o.items.map((i) => [i.id, i.followCapital, i.priceMissing, i.soldMissing, i.currentNav]),
    ).toEqual([
      [1, undefined, 2, 0, 1],
      [2, undefined, 0, 0, 1],
      [3, 0, 0, 0, 1],
    ]);
  });

  // The message must name the failing field by its full path, index included, so a bad answer can
  // be traced to one element. A number sent as text is refused and not converted.
  test.each([
    ['an item without id', { items: [{ name: 'x' }] }, '数据格式错误：字段 items[0].id 类型不符'],
    [
      'price_missing not a list',
      { items: [{ id: 1, price_missing: 2 }] },
      '数据格式错误：字段 items[0].price_missing 类型不符',
    ],
    ['a text number', { total_asset: '1' }, '数据格式错误：字段 total_asset 类型不符'],
    ['an array body', [], '数据格式错误：应为 JSON 对象'],
  ])('%s fails the load', (_, json, message) => {
    expect(() => FollowOverview.fromJson(json)).toThrow(message);
  });

  // Null reads as an empty list, but an object in place of the array is an error. The quantity
  // 1500.7 is cut to 1500, and a missing last price becomes 0.
  test('array answers: null is empty, a non-object element fails', () => {
    expect(LeaderRow.listFromJson(null)).toEqual([]);
    expect(RealPosition.listFromJson([{ qty: 1500.7 }])[0]).toMatchObject({
      qty: 1500,
      lastPrice: 0,
    });
    expect(() => SignalItem.listFromJson([1])).toThrow('数据格式错误');
    expect(() => RealPosition.listFromJson({})).toThrow('数据格式错误');
  });

  // Unlike the other lists, this one drops the stray 5 instead of failing. An object without an id
  // still throws, and the text 'true' does not count as following.
  test('strategy options skip non-objects and follow only "is_following": true', () => {
    expect(
      strategyOptsFromJson([
        { id: 1, name: 'a', is_following: true },
        5,
        { id: 2, is_following: 'true' },
      ]),
    ).toEqual([
      { id: 1, name: 'a', following: true },
      { id: 2, name: '', following: false },
    ]);
    expect(() => strategyOptsFromJson([{ name: 'no id' }])).toThrow();
  });
});

describe('formats', () => {
  // The expected counts fit one poll per started 8 seconds plus one more: 60 / 8 rounds up to 8,
  // which gives 9. The huge value shows the ceiling of 16.
  test.each([
    [10, 3],
    [24, 4],
    [60, 9],
    [undefined, 4],
    [1e9, 16],
  ])('expected_sec %p gives %p polls', (e, n) => {
    // The default of 24 is filled in by this line, so the undefined row repeats the 24 row and
    // does not show what the function does with undefined.
    expect(pollCount(e ?? 24)).toBe(n);
  });

  // One non-zero count is enough for the warning, which then states both counts, even the one that
  // is 0. Only two zeros give no text.
  test.each([
    [2, 0, '⚠ 部分股票缺少实盘现价（2），或已卖出但无成交记录（0），估值仅供参考'],
    [0, 1, '⚠ 部分股票缺少实盘现价（0），或已卖出但无成交记录（1），估值仅供参考'],
    [0, 0, undefined],
  ])('warning with counts %p and %p', (p, s, text) => {
    expect(missingWarning(p, s)).toBe(text);
  });

  // The suffix depends on the own capital being undefined. An own capital of 0 counts as set, so
  // the suffix goes, yet the amount shown is still the effective one.
  test.each([
    [100000, undefined, '资金 ¥100,000.00(基准)'],
    [100000, 0, '资金 ¥100,000.00'],
    [50000, 50000, '资金 ¥50,000.00'],
  ])('capital %p with own capital %p', (eff, own, text) => {
    expect(capitalText(eff, own)).toBe(text);
  });

  test.each([
    [1, '🥇'],
    [2, '🥈'],
    [3, '🥉'],
    [4, '4'],
    [0, '0'],
  ])('rank %p shows %p', (rank, text) => {
    expect(placeText(rank)).toBe(text);
  });

  // An unknown status is shown as sent, in grey.
  test.each([
    ['ok', '信号源已连通', GREEN],
    ['stopped', '策略已停用', GREY],
    ['no_credential', '未配置凭证', GREY],
    ['collect_error', '采集异常', RED],
    ['not_connected', '未连通', GREY],
    ['paused', 'paused', GREY],
  ])('source status %p', (v, text, color) => {
    expect(sourceStatus(v)).toEqual({ text, color });
  });

  // Only a filled signal is coloured; a rejected one stays grey here, whereas the execution table
  // below paints it red.
  test.each([
    ['PENDING', '待派发', GREY],
    ['DISPATCHED', '已派发', GREY],
    ['PARTIAL', '部成', GREY],
    ['FILLED', '已成', GREEN],
    ['CANCELLED', '已撤', GREY],
    ['REJECTED', '已废', GREY],
    ['NEW', 'NEW', GREY],
  ])('signal status %p', (v, text, color) => {
    expect(signalStatus(v)).toEqual({ text, color });
  });

  // The empty status means not followed and has its own text. Unknown values fall back to orange
  // here, not to grey as in the two tables above.
  test.each([
    ['', '未跟', GREY],
    ['DISPATCHED', '已派发', ORANGE],
    ['ORDERED', '已报', ORANGE],
    ['PARTIAL', '部成', ORANGE],
    ['FILLED', '已成', GREEN],
    ['REJECTED', '券商废单', RED],
    ['CANCELLED', '已撤', ORANGE],
    ['STUCK', '卡单', ORANGE],
    ['DISPATCH_FAILED', '派发失败', RED],
    ['BLOCKED', '本地拦截', ORANGE],
    ['MANUAL_HELD', '手动已持', GREEN],
    ['WAITING', 'WAITING', ORANGE],
  ])('execution status %p', (v, text, color) => {
    expect(myStatus(v)).toEqual({ text, color });
  });

  // Builds positions from the service's field names, so they pass through the same reader as real
  // answers. The market value defaults to 0 because the profit rows do not depend on it.
  const pos = (cost: number, last: number, qty: number, mv = 0) =>
    RealPosition.fromJson({ cost_price: cost, last_price: last, qty, market_value: mv });

  // Profit is last price less cost, times quantity: (22.34 - 10) * 100 = 1234. A missing last
  // price counts as 0, so the full cost of 1050 shows as a loss. The plus sign stands before the
  // currency sign, the minus after it.
  test.each([
    ['a gain', [pos(10, 22.34, 100)], '+¥1,234.00', '+1,234.00'],
    ['a loss', [pos(22.34, 10, 100)], '¥-1,234.00', '-1,234.00'],
    ['nothing', [], '+¥0.00', '+0.00'],
    // Floating sums give −1.7e−13 here: zero in cents.
    ['zero up to rounding', [pos(15.22, 17.04, 100), pos(15.22, 13.4, 100)], '+¥0.00', '+0.00'],
    ['no last price', [pos(10.5, 0, 100)], '¥-1,050.00', '-1,050.00'],
  ])('floating P&L of %s', (_, list, summary, card) => {
    const { pnlCents } = positionSums(list);
    expect(signedYuan(pnlCents)).toBe(summary);
    expect(signedMoney(pnlCents)).toBe(card);
  });

  // Price times quantity would give 400 yuan here, so 30 cents proves that the sent market values
  // are added, with 0.1 + 0.2 coming out as a whole number of cents.
  test('the market value is summed as sent', () => {
    expect(positionSums([pos(1, 2, 100, 0.1), pos(1, 2, 100, 0.2)]).marketCents).toBe(30);
  });
});

describe('baseline actions', () => {
  // A missing and a null message both give the action's own default text; a text from the service
  // replaces it.
  test.each([
    ['reset', 'POST /api/user/pnl-baseline/reset', {}, '已重置'],
    ['clear', 'POST /api/user/pnl-baseline/clear', { message: null }, '已恢复'],
    ['reset', 'POST /api/user/pnl-baseline/reset', { message: '基准已重置' }, '基准已重置'],
  ])('%s answers %p and refreshes the overview', async (kind, route, body, message) => {
    const t = testScope();
    await signedIn(t);
    t.server.on('GET /api/user/follow-overview', { status: 200, body: {} });
    t.server.on(route, { status: 200, body });
    const c = watch(t.scope, followOverviewProvider);
    await settled(c);
    const run = kind === 'reset' ? c.resetBaseline() : c.clearBaseline();
    await expect(run).resolves.toBe(message);
    // One request from the first load and one from the refresh after the POST.
    expect(t.server.count('GET /api/user/follow-overview')).toBe(2);
  });

  // The failure is thrown before the refresh is reached, so the overview has been requested just
  // once, by the first load.
  test('a failed POST reports its message and does not refresh', async () => {
    const t = testScope();
    await signedIn(t);
    t.server.on('GET /api/user/follow-overview', { status: 200, body: {} });
    t.server.on('POST /api/user/pnl-baseline/reset', { status: 400, body: { detail: '不能重置' } });
    const c = watch(t.scope, followOverviewProvider);
    await settled(c);
    await expect(c.resetBaseline()).rejects.toEqual(new BaselineFailure('不能重置'));
    expect(t.server.count('GET /api/user/follow-overview')).toBe(1);
  });

  // The message is read only after the refresh. The POST has succeeded by then, so the overview is
  // reloaded even though the action ends in an error.
  test('a message that is not a text fails after the refresh', async () => {
    const t = testScope();
    await signedIn(t);
    t.server.on('GET /api/user/follow-overview', { status: 200, body: {} });
    t.server.on('POST /api/user/pnl-baseline/clear', { status: 200, body: { message: 1 } });
    const c = watch(t.scope, followOverviewProvider);
    await settled(c);
    await expect(c.clearBaseline()).rejects.toThrow('message');
    expect(t.server.count('GET /api/user/follow-overview')).toBe(2);
  });
});

describe('signals filter', () => {
  test('an answer for a filter no longer chosen never lands', async () => {
    const t = testScope();
    await signedIn(t);
    // Holds one release function per open request, so the order of the answers is up to the test.
    // The functions ignore their argument: each answers with its own request's filter as the name.
    const waiting: ((r: { status: number; body: unknown }) => void)[] = [];
    t.server.on(
      'GET /api/signals',
      (req) =>
        new Promise((resolve) => {
          const id = req.query.strategy_id ?? 'all';
          waiting.push(() => resolve({ status: 200, body: [{ name: id }] }));
        }),
    );
    const c = watch(t.scope, signalsProvider);
    // Gives the first, unfiltered request time to reach the server; before that there is nothing
    // to release.
    await new Promise((r) => setTimeout(r, 5));
    waiting.shift()!({ status: 200, body: null });
    await settled(c);
    // Not awaited, because its answer is held back until the filter has changed again.
    void c.setStrategy(1);
    await new Promise((r) => setTimeout(r, 5));
    const changed = c.setStrategy(2);
    await new Promise((r) => setTimeout(r, 5));
    // The older request answers last.
    while (waiting.length) waiting.pop()!({ status: 200, body: null });
    // When the answer for filter 1 arrives, the controller sees that 2 is now chosen, drops the
    // answer and asks again.
    await changed;
    await new Promise((r) => setTimeout(r, 5));
    // Releases requests sent since the first round, such as the repeated one, so that the holder
    // can settle.
    while (waiting.length) waiting.pop()!({ status: 200, body: null });
    const v = await settled(c);
    expect(v).toMatchObject({ status: 'data', data: [{ name: '2' }] });
    expect(t.server.requests.map((r) => r.query.strategy_id)).toContain('2');
    expect(t.server.last('GET /api/signals')?.query).toEqual({ strategy_id: '2' });
  });
});

describe('connection test', () => {
  // Faked for this group alone; the signals test needs real timers for its short waits, so they
  // are restored after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const START = { started_at: '2026-03-16 10:00:00', expected_sec: 24 };

  // The second argument is the number of the poll that reports the heartbeat. Left out, it equals
  // no count, so the heartbeat never comes.
  async function setup(start: { status: number; body?: unknown }, beatAt?: number) {
    const t = testScope();
    await signedIn(t);
    t.server.on('POST /api/user/qmt-test', start);
    t.server.on('GET /api/user/qmt-test/status', () => {
      // The count already includes the request being answered, so the first poll sees 1.
      const n = t.server.count('GET /api/user/qmt-test/status');
      return n === beatAt
        ? { status: 200, body: { heartbeat_received: true, last_used_at: '2026-03-16 10:00:09' } }
        : { status: 200, body: { heartbeat_received: false } };
    });
    return t;
  }

  /** Runs the test in 8 s steps, answering each poll before the next step. */
  async function run(t: Awaited<ReturnType<typeof setup>>, mounted: () => boolean, steps: number) {
    // Started but not awaited: its waits end only when the loop below moves the clock, so awaiting
    // it here would hang.
    const outcome = runQmtTest(t.scope.api, mounted);
    for (let i = 0; i < steps; i++) await jest.advanceTimersByTimeAsync(8000);
    await jest.advanceTimersByTimeAsync(0);
    return outcome;
  }

  // Five steps would leave time for more polls, so exactly two requests show that polling stops at
  // the heartbeat. Each status request passes on the start time that the service gave.
  test('a heartbeat at the second poll: two status requests, then 连通 ✓ and the time', async () => {
    const t = await setup({ status: 200, body: START }, 2);
    await expect(run(t, () => true, 5)).resolves.toEqual({
      ok: true,
      text: '连通 ✓ 2026-03-16 10:00:09',
    });
    expect(t.server.count('GET /api/user/qmt-test/status')).toBe(2);
    expect(t.server.last('GET /api/user/qmt-test/status')?.query).toEqual({
      started_at: START.started_at,
    });
  });

  // The start answer has no expected duration, so the default of 24 seconds applies and gives 4
  // polls. Six steps are more than those need.
  test('no heartbeat: N polls, then the no-heartbeat text', async () => {
    const t = await setup({ status: 200, body: { started_at: START.started_at } });
    await expect(run(t, () => true, 6)).resolves.toEqual({ ok: false, text: NO_HEARTBEAT });
    expect(t.server.count('GET /api/user/qmt-test/status')).toBe(4);
  });

  test('the start fails: 测试失败 without a poll', async () => {
    const t = await setup({ status: 400, body: { detail: '未配置' } });
    await expect(run(t, () => true, 2)).resolves.toEqual({ ok: false, text: TEST_FAILED });
    expect(t.server.count('GET /api/user/qmt-test/status')).toBe(0);
  });

  // The first poll falls at 8 s and the page is left at 11 s. The wait already running still ends
  // with a request at 16 s, after which the run stops with undefined, so there is no result to
  // show on a closed page.
  test('the page left mid-wait: one more request, no outcome', async () => {
    const t = await setup({ status: 200, body: START });
    let on = true;
    const outcome = runQmtTest(t.scope.api, () => on);
    await jest.advanceTimersByTimeAsync(8000);
    expect(t.server.count('GET /api/user/qmt-test/status')).toBe(1);
    await jest.advanceTimersByTimeAsync(3000);
    on = false;
    // Goes far past the next polls, so a run that ignored the closed page would show up as extra
    // requests.
    for (let i = 0; i < 4; i++) await jest.advanceTimersByTimeAsync(8000);
    await expect(outcome).resolves.toBeUndefined();
    expect(t.server.count('GET /api/user/qmt-test/status')).toBe(2);
  });
});
