/*
 * Renders the whole home page against a fake server and checks what the user sees and which
 * requests were sent. `open` registers the three replies, renders the page and returns the scope,
 * so a test can swap a reply, move the clock or count requests afterwards. The overview and the
 * equity curves load separately: the overview decides between skeleton, error and content, while
 * an equity failure stays inside its card. Navigation is replaced by spies, which are cleared
 * before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import type { Reply } from '@/test-utils/fake-server';
import { renderWithScope, type TestScope, testScope } from '@/test-utils/scope';

import { EMPTY_EQUITY_TEXT, EQUITY_FOOTNOTE } from './equity-card';
import HomePage, { EMPTY_FOLLOWS_TEXT } from './home-page';

// Jest hoists this call above the imports, so the page receives these spies and a press is
// recorded instead of navigating.
jest.mock('expo-router', () => ({
  router: { navigate: jest.fn(), push: jest.fn(), back: jest.fn() },
}));

/**
 * Expected colours: gains red, losses green and zero slate. The same red and green also mark a
 * failing and a connected source; other statuses are grey.
 */
const RED = '#E5484D';
const GREEN = '#12A150';
const SLATE = '#64748B';
const GREY = '#9E9E9E';

/**
 * The fraction 3.7 must be shown as 3, and item 9 carries just an id and a status, so its card
 * shows the defaults for the rest.
 */
const HOME = {
  qmt_online: true,
  strategy_count: 3.7,
  total_follow_capital: 150000,
  total_asset: 151234.5,
  total_pnl: 1234.5,
  total_pnl_pct: 0.01234,
  actual_market_value: 98765.4,
  items: [
    {
      id: 7,
      name: '动量轮动',
      follow_capital: 100000,
      current_asset: 98765.5,
      pnl: -1234.5,
      pnl_pct: -0.01234,
      current_nav: 0.98765,
      positions: 4,
      source_status: 'ok',
    },
    { id: 9, source_status: 'paused' },
  ],
};

// 2026-01-05 10:00 in Shanghai is the test clock; these days are within a week of it.
const COMBINED = {
  series: [
    { day: '2025-12-29', nav: 1.0 },
    { day: '2025-12-31', nav: 1.01 },
    { day: '2026-01-02', nav: 1.02 },
  ],
};
/**
 * One point shorter than the combined curve and with other NAVs, so the two cannot be mistaken for
 * each other in the drawn series.
 */
const REAL = [
  { trading_day: '2025-12-31', nav: 0.99 },
  { trading_day: '2026-01-02', nav: 0.995 },
];

/**
 * Passing `undefined` picks the default reply, so a test can vary the equity answers alone. The
 * replies must be registered before rendering, because opening the page sends the requests.
 */
function open(
  home: Reply = { status: 200, body: HOME },
  combined: Reply = { status: 200, body: COMBINED },
  real: Reply = { status: 200, body: REAL },
): TestScope {
  const t = testScope();
  t.server.on('GET /api/mobile/home', home);
  t.server.on('GET /api/dashboard/combined-nav', combined);
  t.server.on('GET /api/performance/nav', real);
  renderWithScope(<HomePage />, t.scope);
  return t;
}

const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

// Clearing keeps the mocked functions but resets their recorded calls; the spies are shared by
// these tests, and one of them counts the calls to `push`.
beforeEach(() => jest.clearAllMocks());

describe('HomePage states', () => {
  test('the skeleton while the first load runs, without any text', async () => {
    open({ hang: true });
    const skeleton = screen.getByTestId('home-skeleton');
    expect(within(skeleton).queryAllByText(/./)).toHaveLength(0);
    expect(screen.queryByTestId('asset-card')).toBeNull();
  });

  test('an error shows its message and 重试 loads again', async () => {
    const t = open({ status: 500, body: { detail: '服务暂不可用' } });
    await screen.findByText('服务暂不可用');
    t.server.on('GET /api/mobile/home', { status: 200, body: HOME });
    fireEvent.press(screen.getByText('重试'));
    await screen.findByTestId('asset-card');
    expect(t.server.count('GET /api/mobile/home')).toBe(2);
  });

  test('an item without id fails the whole page', async () => {
    open({ status: 200, body: { items: [{ name: 'x' }] } });
    await screen.findByTestId('home-error');
    screen.getByText('数据格式错误：字段 items[0].id 类型不符');
    expect(screen.queryByTestId('asset-card')).toBeNull();
  });

  test('opening sends exactly three requests and a re-render none', async () => {
    const t = open();
    await screen.findByTestId('strategy-card-7');
    await screen.findByTestId('equity-legend');
    screen.rerender(<HomePage />);
    // Leaves time for a surplus request to arrive before counting; without the wait a late one
    // would be missed. Paths are sorted because their order is not part of the check.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(t.server.requests.map((r) => r.path).sort()).toEqual([
      '/api/dashboard/combined-nav',
      '/api/mobile/home',
      '/api/performance/nav',
    ]);
  });

  test('the NAV curves load together with the overview, not after its answer', async () => {
    const t = open({ hang: true });
    // The overview's answer never comes, so three requests show that the equity load does not wait
    // for it.
    await waitFor(() => expect(t.server.requests).toHaveLength(3));
    expect(screen.queryByTestId('equity-card')).toBeNull();
  });
});

describe('HomePage with data', () => {
  test('the asset card', async () => {
    open();
    const card = await screen.findByTestId('asset-card');
    within(card).getByText('当前跟单资金总资产');
    within(card).getByText('QMT 在线');
    within(card).getByText('¥ 151,234.50');
    expect(screen.getByTestId('total-pnl').props.children).toBe('+1,234.50（1.23%）');
    expect(colorOf('total-pnl')).toBe(RED);
    within(card).getByText('策略 3');
    within(card).getByText('持仓市值 ¥98,765.40');
    within(card).getByText('跟单资金 ¥150,000.00');
  });

  test.each([
    { name: 'zero', pnl: 0, pct: 0, text: '+0.00（0.00%）', color: SLATE },
    { name: 'a loss', pnl: -1234.5, pct: -0.01234, text: '-1,234.50（-1.23%）', color: GREEN },
    { name: 'a gain', pnl: 0.5, pct: 0.00001, text: '+0.50（0.00%）', color: RED },
  ])('total P&L of $name', async ({ pnl, pct, text, color }) => {
    // qmt_online is the text 'true' here, which must not count as online. In the gain row 0.00001
    // is 0.001 %, shown as 0.00%, yet the colour stays red: it does not follow the rounded
    // percentage.
    open({ status: 200, body: { total_pnl: pnl, total_pnl_pct: pct, qmt_online: 'true' } });
    await screen.findByTestId('asset-card');
    expect(screen.getByTestId('total-pnl').props.children).toBe(text);
    expect(colorOf('total-pnl')).toBe(color);
    screen.getByText('QMT 离线');
  });

  test('strategy cards: figures, status table, defaults', async () => {
    open();
    const first = await screen.findByTestId('strategy-card-7');
    within(first).getByText('动量轮动');
    within(first).getByText('已连通');
    within(first).getByText('¥ 98,765.50');
    expect(screen.getByTestId('strategy-pnl-7').props.children).toBe('-1,234.50（-1.23%）');
    expect(colorOf('strategy-pnl-7')).toBe(GREEN);
    within(first).getByText('资金 ¥100,000.00　持仓 4 只　净值 0.9877');

    const second = screen.getByTestId('strategy-card-9');
    const status = within(second).getByText('paused');
    expect(StyleSheet.flatten(status.props.style).color).toBe(GREY);
    within(second).getByText('资金 ¥0.00　持仓 0 只　净值 1.0000');
    expect(screen.getByTestId('strategy-pnl-9').props.children).toBe('+0.00（0.00%）');
    expect(colorOf('strategy-pnl-9')).toBe(SLATE);
  });

  // An unknown status is shown as its own text in grey. 'constructor' is a name plain objects
  // inherit, so a bare lookup in an object table would find a function instead of nothing.
  test.each([
    ['ok', '已连通', GREEN],
    ['stopped', '已停用', GREY],
    ['no_credential', '未配置凭证', GREY],
    ['collect_error', '采集异常', RED],
    ['not_connected', '未连通', GREY],
    ['constructor', 'constructor', GREY],
  ])('source status %s shows %s', async (status, text, color) => {
    open({ status: 200, body: { items: [{ id: 1, source_status: status }] } });
    const card = await screen.findByTestId('strategy-card-1');
    expect(StyleSheet.flatten(within(card).getByText(text).props.style).color).toBe(color);
  });

  test('no items: asset card, equity card and the empty card', async () => {
    open({ status: 200, body: { items: [] } });
    await screen.findByText(EMPTY_FOLLOWS_TEXT);
    screen.getByTestId('asset-card');
    screen.getByTestId('equity-card');
    expect(screen.queryByTestId(/^strategy-card-/)).toBeNull();
  });

  test('the bell pushes the notification center; a card goes to its strategy', async () => {
    open();
    fireEvent.press(await screen.findByLabelText('通知中心'));
    expect(router.push).toHaveBeenCalledWith('/home/notifications');
    fireEvent.press(screen.getByTestId('strategy-card-7'));
    expect(router.navigate).toHaveBeenCalledWith('/strategies/7', { withAnchor: true });
    expect(router.push).toHaveBeenCalledTimes(1);
  });
});

describe('pull to refresh', () => {
  test('refreshes both holders and ends when the later one has finished', async () => {
    const t = open();
    await screen.findByTestId('equity-legend');
    let releaseReal!: () => void;
    // `releaseReal` gets its value only once this handler runs, so the refresh must have reached
    // the server before it is called. Until then the equity load stays open while the overview
    // finishes.
    t.server.on('GET /api/performance/nav', async () => {
      await new Promise<void>((r) => (releaseReal = r));
      return { status: 500, body: { detail: '实盘净值失败' } };
    });
    t.server.on('GET /api/mobile/home', { status: 200, body: { ...HOME, total_asset: 1 } });
    const list = screen.getByTestId('home-list');
    // Calls the handler of the refresh control directly instead of simulating a pull gesture.
    act(() => list.props.refreshControl.props.onRefresh());
    await screen.findByText('¥ 1.00');
    // The overview is done; the equity load still runs, and so does the indicator.
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(true);
    screen.getByTestId('equity-legend');
    await act(async () => releaseReal());
    await screen.findByText('实盘净值失败');
    await waitFor(() =>
      expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false),
    );
    expect(t.server.count('GET /api/mobile/home')).toBe(2);
    expect(t.server.count('GET /api/dashboard/combined-nav')).toBe(2);
    // An equity failure leaves the rest of the page as it is.
    screen.getByTestId('asset-card');
    screen.getByTestId('strategy-card-7');
  });
});

describe('equity card', () => {
  test('the range is applied with the clock of each build', async () => {
    const t = open();
    await screen.findByTestId('equity-legend');
    // 1W is the range that makes the clock matter here: 3M would keep every point on both dates.
    fireEvent.press(screen.getByTestId('range-chip-1W'));
    const drawn = () => {
      // Climbs from the tagged node to the nearest ancestor with a `series` prop, to read the
      // points handed to the chart rather than its drawing.
      let n = screen.getByTestId('equity-chart');
      while (!n.props.series) n = n.parent!;
      return n.props.series.map((s: { points: number[] }) => s.points);
    };
    // The clock reads 5 January 10:00, so the cut-off is 29 December 10:00 and the point at
    // midnight of the 29th (NAV 1.0) is out.
    expect(drawn()).toEqual([
      [1.01, 1.02],
      [0.99, 0.995],
    ]);
    // Three days on, the next build (here a redraw from above) drops the points before the week.
    t.clock.advance(3 * 24 * 3600 * 1000);
    screen.rerender(<HomePage />);
    // The cut-off is now 1 January 10:00, which leaves just 2 January in each curve.
    expect(drawn()).toEqual([[1.02], [0.995]]);
  });

  test('legend, chips with 3M selected, footnote', async () => {
    open();
    await screen.findByTestId('equity-legend');
    screen.getByText('净值走势');
    screen.getByText('组合 1.0200');
    screen.getByText('实盘 0.9950');
    screen.getByText(EQUITY_FOOTNOTE);
    for (const key of ['1W', '1M', '3M', '1Y', '全部']) screen.getByTestId(`range-chip-${key}`);
    expect(screen.getByTestId('range-chip-3M').props.accessibilityState.selected).toBe(true);
  });

  test.each([
    {
      name: 'both empty',
      c: { series: [] },
      r: [],
      show: [EMPTY_EQUITY_TEXT],
      hide: ['1W', '组合'],
    },
    {
      name: 'only real',
      c: {},
      r: [{ trading_day: '2026-01-02', nav: 1 }],
      show: ['策略组合 --', '实盘 1.0000'],
      hide: [],
    },
    {
      name: 'only combined',
      c: { series: [{ trading_day: '2026-01-02' }] },
      r: null,
      show: ['组合 1.0000'],
      hide: ['^实盘 '],
    },
  ])('$name', async ({ c, r, show, hide }) => {
    open(undefined, { status: 200, body: c }, { status: 200, body: r });
    // The first entry of `show` is awaited, so it must be a text that appears after the equity
    // load; the rest is read at once. In `hide`, '^实盘 ' is anchored and has a space, so it targets
    // the legend entry and not other texts with that word.
    await screen.findByText(show[0]);
    for (const text of show) screen.getByText(text);
    for (const text of hide) expect(screen.queryByText(new RegExp(text))).toBeNull();
    if (show[0] === EMPTY_EQUITY_TEXT) {
      expect(screen.queryByTestId('range-chip-1W')).toBeNull();
      expect(screen.queryByText(EQUITY_FOOTNOTE)).toBeNull();
    }
  });

  test('the range survives a refresh; the legend keeps the newest values', async () => {
    const t = open();
    await screen.findByTestId('equity-legend');
    fireEvent.press(screen.getByTestId('range-chip-1W'));
    expect(screen.getByTestId('range-chip-1W').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('range-chip-3M').props.accessibilityState.selected).toBe(false);
    // This button reloads the equity data alone, which is why the overview count below stays at 1.
    fireEvent.press(screen.getByLabelText('刷新'));
    await waitFor(() => expect(t.server.count('GET /api/dashboard/combined-nav')).toBe(2));
    await screen.findByText('组合 1.0200');
    expect(screen.getByTestId('range-chip-1W').props.accessibilityState.selected).toBe(true);
    // A chip only redraws: nothing more was loaded than the one refresh.
    expect(t.server.count('GET /api/mobile/home')).toBe(1);
  });

  test('a failed equity load shows its message in the card only', async () => {
    // The real curve's answer is good, but one failure fails the whole equity load.
    open(undefined, { status: 502, body: { detail: '组合净值暂不可用' } });
    await screen.findByText('组合净值暂不可用');
    screen.getByTestId('asset-card');
    screen.getByTestId('strategy-card-7');
  });
});
