/*
 * Exercises the reconciliation page against a fake server: first the pure text helpers, then the
 * rendered page with its dialogs, snacks and requests. Most page tests go through `open`, which
 * signs in, registers the reply for the load, renders the page with stub follow views and can
 * switch to the reconciliation sub-tab. The tests then press buttons by test ID and check both
 * what is on screen and what the server recorded. Replies have to be registered before the press
 * that needs them, and request counts show whether a reload took place.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors } from '@/core/theme';
import { UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import ReconcilePage, {
  _bannerText,
  _figuresLine,
  _shortName,
  _syncOneBody,
} from './reconcile-page';
import { type Mismatch, ReconcileData } from './records';

/**
 * Route keys of the fake server: method, a space, then the path. They serve for registering
 * replies and for looking up or counting recorded requests.
 */
const GET = 'GET /api/user/reconcile';
const SYNC = 'POST /api/user/reconcile/sync';
const IGNORES = 'POST /api/user/reconcile/ignores';

/**
 * The defaults agree with each other: 300 held against 500 expected gives a difference of -200, so
 * a negative number means shares are missing. A test that overrides one figure has to keep the
 * other two in step if it wants a realistic row.
 */
const mismatch = (o: Partial<Mismatch> & { instrument: string }) => ({
  name: '名称',
  expected: 500,
  actual: 300,
  diff: -200,
  kind: '真实信号差异',
  note: '',
  ...o,
});

/**
 * The id also sets the minute of `created_at`, so order 2 is stamped 10:02:00 and its line on
 * screen can be predicted.
 */
const order = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  instrument: '600519',
  direction: 1,
  qty: 100,
  status_text: '已成交',
  filled_qty: 100,
  created_at: `2026-01-05 10:${String(id % 60).padStart(2, '0')}:00`,
  ...o,
});

/**
 * One fixture covers the branches of the page: a shortage and a surplus, an ignored code with and
 * without a description, full, partial and cancelled orders, and a ledger row with `sim_qty` -1.
 * Order 3 has a null `status_text`, so its label has to come from `status`. In the first
 * expectation row the manual shares count towards the target: 300 - (500 + 100) = -300.
 */
const DATA = {
  ok: false,
  mismatches: [
    mismatch({ instrument: '000001', name: '平安银行' }),
    mismatch({
      instrument: '600519',
      name: '贵州茅台',
      expected: 100,
      actual: 200,
      diff: 100,
      kind: '重复执行嫌疑',
      note: '同一信号成交两次',
    }),
  ],
  ignored: { '300750': '宁德时代', '000002': null },
  sync_orders: [
    order(1),
    order(2, { direction: -1, status_text: '部分成交', filled_qty: 40 }),
    order(3, { status_text: null, status: '已撤单', filled_qty: 0 }),
  ],
  expectation_rows: [
    {
      instrument: '000001',
      name: '平安银行',
      sim_qty: 1000,
      sources: [{ strategy_name: '红利低波', sim_qty: 1000, scale: 0.5, expected: 500 }],
      expected: 500,
      manual_qty: 100,
      actual: 300,
      diff: -300,
    },
    {
      instrument: '002415',
      name: '海康威视',
      sim_qty: -1,
      sources: [],
      expected: 200,
      manual_qty: 0,
      actual: 200,
      diff: 0,
    },
  ],
};

/**
 * The stubs stand for the three injected follow views. Each draws one distinct text, so a test can
 * tell which sub-tab is showing without the data those views would need.
 */
function FollowStub() {
  return <Text>跟单总览视图</Text>;
}
function PositionsStub() {
  return <Text>持仓视图</Text>;
}
function SignalsStub() {
  return <Text>信号视图</Text>;
}

/** Opens the page on its first sub-tab; `toReconcile` switches to "持仓对账". */
async function open(body: unknown = DATA, toReconcile = true): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  // The reply is in place before rendering, since opening the reconciliation sub-tab sends the
  // request at once.
  t.server.on(GET, { status: 200, body });
  renderWithScope(
    <>
      <ReconcilePage
        FollowOverviewView={FollowStub}
        PositionsTab={PositionsStub}
        SignalsTab={SignalsStub}
      />
      <UiHosts />
    </>,
    t.scope,
  );
  // The overview stub proves that the page has mounted on its first sub-tab before anything is
  // pressed.
  expect(await screen.findByText('跟单总览视图')).toBeOnTheScreen();
  if (toReconcile) {
    await act(async () => fireEvent.press(screen.getByTestId('reconcile-tab-reconcile')));
    // Waiting for the banner means the load has finished, so callers can query the list
    // synchronously. For the same reason this helper does not suit a test whose load fails.
    await screen.findByTestId('reconcile-banner');
  }
  return t;
}

/**
 * Styles arrive as nested arrays, so they are flattened before the colour is read; a later entry
 * overrides an earlier one.
 */
const colourOf = (el: ReturnType<typeof screen.getByText>) =>
  StyleSheet.flatten(el.props.style).color;

describe('texts', () => {
  // The cases sit around the two limits: up to 12 characters stay whole, longer names are cut to
  // 10. The emoji case guards the counting: each emoji takes two UTF-16 units, so cutting by units
  // would leave five of them instead of ten.
  it.each([
    ['12 characters stay whole', '一二三四五六七八九十甲乙', '一二三四五六七八九十甲乙'],
    ['15 between 基于 and 策略', '基于多因子轮动选股策略模型的策略', '源策略'],
    ['another 15 keep the first 10', '一二三四五六七八九十甲乙丙丁戊', '一二三四五六七八九十'],
    ['13 ending elsewhere', '基于多因子轮动选股策略模型', '基于多因子轮动选股策'],
    ['emoji count as one character', '😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀'],
    ['short', '红利', '红利'],
  ])('_shortName: %s', (_label, name, short) => {
    expect(_shortName(name)).toBe(short);
  });

  // Zero belongs to the buying side, hence "买入缺少 0 股". Expected and actual stay at the factory's
  // 500 and 300 whatever the difference, because the text prints the three figures independently.
  it.each([
    [
      -200,
      '将按差异生成委托：买入缺少 200 股（期望 500，实盘 300）。\n\n确认后由 QMT 端轮询执行。',
    ],
    [0, '将按差异生成委托：买入缺少 0 股（期望 500，实盘 300）。\n\n确认后由 QMT 端轮询执行。'],
    [100, '将按差异生成委托：卖出多余 100 股（期望 500，实盘 300）。\n\n确认后由 QMT 端轮询执行。'],
  ])('single sync text for diff %p', (diff, text) => {
    expect(_syncOneBody(mismatch({ instrument: '000001', diff }))).toBe(text);
  });

  // The empty object checks the defaults of the parser: `ok` counts as false and both collections
  // as empty, which gives "0 只" without the ignored clause.
  it.each([
    ['agreeing', { ok: true, ignored: { a: '' } }, '✅ 期望持仓与实盘一致'],
    [
      'three open, one ignored',
      { mismatches: [{}, {}, {}], ignored: { '600519': '' } },
      '⚠️ 期望持仓与实盘不一致（3 只），已忽略 1 只',
    ],
    ['none open, none ignored', {}, '⚠️ 期望持仓与实盘不一致（0 只）'],
  ])('banner: %s', (_label, json, text) => {
    expect(_bannerText(ReconcileData.fromJson(json))).toBe(text);
  });

  it('figures line: "-" for a ledger row, manual shares added to the expectation', () => {
    const [a, b] = ReconcileData.fromJson(DATA).expectationRows;
    expect(_figuresLine(a!)).toBe(
      '模拟盘 1000\u3000期望 500 + 100(手动)\u3000实盘 300\u3000手动保留 100',
    );
    expect(_figuresLine(b!)).toBe('模拟盘 -\u3000期望 200\u3000实盘 200\u3000手动保留 0');
  });
});

describe('ReconcilePage', () => {
  it('loads the reconciliation only when its sub-tab is first shown, and keeps it', async () => {
    const t = await open(DATA, false);
    // Nothing has been requested while the overview is showing; the load starts with the first
    // visit to the sub-tab.
    expect(t.server.count(GET)).toBe(0);
    const tab = screen.getByTestId('reconcile-tab-reconcile');
    await act(async () => fireEvent.press(tab));
    await screen.findByTestId('reconcile-banner');
    await act(async () => fireEvent.press(screen.getByTestId('reconcile-tab-signals')));
    await act(async () => fireEvent.press(tab));
    // Still one request after leaving the sub-tab and coming back.
    expect(t.server.count(GET)).toBe(1);
  });

  it('draws the banner, expectations, mismatches, ignored list and sync orders', async () => {
    await open();
    expect(screen.getByText('⚠️ 期望持仓与实盘不一致（2 只），已忽略 2 只')).toBeOnTheScreen();
    expect(screen.queryByText('无差异')).toBeNull();
    const exp = within(screen.getByTestId('reconcile-expectations'));
    expect(exp.getByText('红利低波：1000×0.5000=500')).toBeOnTheScreen();
    expect(exp.getByText('差额 -300')).toBeOnTheScreen();
    // Two rows but one badge: the second row has a difference of 0.
    expect(exp.getAllByText(/^差额/)).toHaveLength(1);
    expect(exp.getByText('（账本兜底行）')).toBeOnTheScreen();

    expect(colourOf(screen.getByTestId('mismatch-diff-000001'))).toBe(AppColors.blue);
    expect(screen.getByTestId('mismatch-diff-000001')).toHaveTextContent('-200');
    expect(colourOf(screen.getByTestId('mismatch-diff-600519'))).toBe(AppColors.red);
    expect(screen.getByTestId('mismatch-diff-600519')).toHaveTextContent('+100');
    expect(screen.getByText('同一信号成交两次')).toBeOnTheScreen();

    const ignored = within(screen.getByTestId('reconcile-ignored'));
    // The digits-only pattern keeps out the `ignored-remove-…` buttons, whose IDs share the
    // prefix. The expected order is that of the reply.
    expect(ignored.getAllByTestId(/^ignored-\d+$/).map((e) => e.props.testID)).toEqual([
      'ignored-300750',
      'ignored-000002',
    ]);
    expect(ignored.getByText('宁德时代')).toBeOnTheScreen();

    expect(within(screen.getByTestId('sync-order-1')).getByText('600519  100股')).toBeOnTheScreen();
    expect(screen.getByText('2026-01-05 10:02:00 · 已成交 40股')).toBeOnTheScreen();
    expect(screen.getAllByText('卖')).toHaveLength(1);
    // A partial fill, "部分成交", is coloured like a complete one, because the colour depends on the
    // character "成" in the status.
    expect(colourOf(screen.getByTestId('sync-order-status-2'))).toBe(AppColors.green);
    expect(colourOf(screen.getByTestId('sync-order-status-3'))).toBe('#9E9E9E');
    expect(screen.getByTestId('sync-order-status-3')).toHaveTextContent('已撤单');
  });

  // Having no open mismatch is not enough for the "无差异" card: it appears when `ok` is false, while
  // an agreeing result leaves the message to the banner.
  it.each([
    ['not ok, nothing open', { ok: false, ignored: { '600519': '' } }, true, '（0 只）'],
    ['ok', { ok: true }, false, '一致'],
  ])('%s: the "无差异" card and the sync-order placeholder', async (_l, body, noDiff, banner) => {
    await open(body);
    expect(screen.getByTestId('reconcile-banner')).toHaveTextContent(new RegExp(banner));
    expect(screen.queryByText('无差异') !== null).toBe(noDiff);
    expect(screen.getByText('暂无同步单')).toBeOnTheScreen();
    expect(screen.queryByTestId('reconcile-expectations')).toBeNull();
  });

  it('shows the first 30 of 45 sync orders', async () => {
    await open({ ok: true, sync_orders: Array.from({ length: 45 }, (_, i) => order(i + 1)) });
    // The pattern excludes `sync-order-status-…`, which would otherwise double the count.
    expect(screen.getAllByTestId(/^sync-order-\d+$/)).toHaveLength(30);
    expect(screen.queryByTestId('sync-order-31')).toBeNull();
  });

  it('a failed load shows the message with 重试, which loads again', async () => {
    // The setup is written out here because `open` waits for a banner that a failed load does not
    // draw.
    const t = testScope();
    await signedIn(t);
    t.server.on(GET, { status: 503, body: { detail: '对账服务维护中' } });
    renderWithScope(
      <ReconcilePage
        FollowOverviewView={FollowStub}
        PositionsTab={PositionsStub}
        SignalsTab={SignalsStub}
      />,
      t.scope,
    );
    await act(async () => fireEvent.press(await screen.findByTestId('reconcile-tab-reconcile')));
    expect(await screen.findByText('对账服务维护中')).toBeOnTheScreen();
    // Registering the route again replaces the 503 reply, so the retry can succeed.
    t.server.on(GET, { status: 200, body: DATA });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByTestId('reconcile-banner')).toBeOnTheScreen();
  });

  describe('every dialog cancel sends nothing', () => {
    it.each([
      ['立即同步', 'reconcile-sync-all', '立即同步持仓（全量）'],
      ['单只同步', 'mismatch-sync-000001', '单只同步 · 000001'],
      ['忽略', 'mismatch-ignore-600519', '忽略差异 · 600519'],
    ])('%s', async (_label, button, title) => {
      const t = await open();
      // The load itself is already recorded, so the check compares with this count rather than
      // with zero.
      const before = t.server.requests.length;
      fireEvent.press(screen.getByTestId(button));
      expect(await screen.findByText(title)).toBeOnTheScreen();
      fireEvent.press(screen.getByText('取消'));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
      expect(t.server.requests.length).toBe(before);
    });
  });

  it('立即同步 from another sub-tab asks, syncs all and reloads', async () => {
    const t = await open(DATA, false);
    t.server.on(SYNC, { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('reconcile-sync-all'));
    expect(await screen.findByText('立即同步持仓（全量）')).toBeOnTheScreen();
    expect(screen.getByText(/仅处理「真实信号差异」与「重复执行嫌疑」/)).toBeOnTheScreen();
    // The dialog is open and nothing has been sent, neither the load nor the sync.
    expect(t.server.requests).toHaveLength(0);
    fireEvent.press(screen.getByText('开始同步'));
    expect(await screen.findByText('同步指令已生成，等待 QMT 端执行')).toBeOnTheScreen();
    expect(t.server.last(SYNC)?.body).toEqual({});
    // The last request is the reload, although no reconciliation view has been mounted. This is
    // what watching the holder during the action makes possible.
    const last = t.server.requests[t.server.requests.length - 1];
    expect(`${last?.method} ${last?.path}`).toBe(GET);
    expect(screen.getByText('跟单总览视图')).toBeOnTheScreen();
  });

  const ONE = { instrument: '600519' };
  it.each([
    ['单只同步', 'mismatch-sync-600519', '确认生成委托', SYNC, ONE, '同步失败：'],
    ['忽略', 'mismatch-ignore-600519', '确认忽略', IGNORES, ONE, '操作失败：'],
    ['立即同步', 'reconcile-sync-all', '开始同步', SYNC, {}, '同步失败：'],
  ])(
    'a failed %s shows a red snack with the service text',
    async (_l, button, yes, route, body, prefix) => {
      const t = await open();
      t.server.on(route, { status: 409, body: { detail: '当前没有需要同步的差异' } });
      fireEvent.press(screen.getByTestId(button));
      fireEvent.press(await screen.findByText(yes));
      const snack = await screen.findByTestId('snack-error');
      expect(snack).toHaveTextContent(`${prefix}当前没有需要同步的差异`);
      expect(t.server.last(route)?.body).toEqual(body);
      // One load in total: a failed action does not reload, and the list already drawn stays in
      // place.
      expect(t.server.count(GET)).toBe(1);
      expect(screen.getByTestId('reconcile-banner')).toBeOnTheScreen();
    },
  );

  it('single sync, ignore and unignore report success after the reload', async () => {
    const t = await open();
    t.server
      .on(SYNC, { status: 200 })
      .on(IGNORES, { status: 200 })
      .on('DELETE /api/user/reconcile/ignores/300750', { status: 200 });
    fireEvent.press(screen.getByTestId('mismatch-sync-000001'));
    expect(
      await screen.findByText(
        '将按差异生成委托：买入缺少 200 股（期望 500，实盘 300）。\n\n确认后由 QMT 端轮询执行。',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('确认生成委托'));
    expect(await screen.findByText('000001 同步指令已生成')).toBeOnTheScreen();
    // The reload is already counted when the success message appears, so the message follows fresh
    // data. The ignore and the unignore below add one load each, which makes four.
    expect(t.server.count(GET)).toBe(2);

    fireEvent.press(screen.getByTestId('mismatch-ignore-600519'));
    fireEvent.press(await screen.findByText('确认忽略'));
    expect(await screen.findByText('已忽略 600519')).toBeOnTheScreen();

    // Removing an ignored code opens no dialog; the request follows the press directly.
    fireEvent.press(screen.getByTestId('ignored-remove-300750'));
    expect(await screen.findByText('已取消忽略 300750')).toBeOnTheScreen();
    expect(t.server.count(GET)).toBe(4);
  });

  it.each([
    ['success', { status: 200 }, 'snack', '模拟盘快照已刷新'],
    [
      'failure',
      { status: 409, body: { detail: 'QMT 未在线' } },
      'snack-error',
      '刷新失败：QMT 未在线',
    ],
  ])('刷新模拟盘快照: %s after the 2 s notice', async (_l, reply, id, text) => {
    const t = await open(DATA, false);
    t.server.on('POST /api/user/reconcile/refresh-sim', reply);
    const started = Date.now();
    fireEvent.press(screen.getByTestId('reconcile-refresh-sim'));
    expect(await screen.findByText('正在刷新模拟盘快照…')).toBeOnTheScreen();
    // The notice and the success message share the `snack` ID, so the text has to be polled for.
    // The timeout must exceed the page's own two-second wait.
    await waitFor(() => expect(screen.getByTestId(id)).toHaveTextContent(text), { timeout: 3000 });
    // The limit is 1900 rather than 2000 ms to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });
});
