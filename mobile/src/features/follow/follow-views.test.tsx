/*
 * Renders the follow page, the connection test card and the positions and signals tabs against a
 * fake server, then checks text, colours and request counts. Each test builds its own scope, signs
 * in and registers its replies before rendering, because the views fetch as soon as they mount.
 * The router is mocked, so navigation is checked as calls to push and focus is triggered by hand.
 * Request counts show what the screen alone cannot: that a cancel sent nothing, or that a reload
 * took place.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { UiHosts } from '@/core/ui';
import type { Reply } from '@/test-utils/fake-server';
import { renderWithScope, signedIn, testScope } from '@/test-utils/scope';

import { EMPTY_ITEMS_TEXT, FollowOverviewView, FOOTNOTE } from './follow-overview-view';
import { PositionsTab } from './positions-tab';
import { _QmtTestCard } from './qmt-test-card';
import { SignalsTab } from './signals-tab';

/**
 * Holds the latest callback given to the mocked focus hook. Calling run stands for the page coming
 * into focus.
 */
const focus: { run?: () => void } = {};
jest.mock('expo-router', () => ({
  router: { push: jest.fn() },
  // Only stores the callback and never runs it, so mounting does not count as a focus here; a test
  // that needs the first focus has to trigger it.
  useFocusEffect: (fn: () => void) => {
    focus.run = fn;
  },
}));

/**
 * Written out instead of taken from the theme, so a changed theme colour fails these tests. Gains
 * are red and losses green; zero is slate.
 */
const RED = '#E5484D';
const GREEN = '#12A150';
const SLATE = '#64748B';

/**
 * The item leaves out several fields to exercise the defaults: no follow_capital gives the "(基准)"
 * mark, and no sold_missing counts as 0. price_missing is a list whose length, 2, is what the
 * warning prints.
 */
const OVERVIEW = {
  qmt_online: false,
  strategy_count: 1,
  total_follow_capital: 100000,
  total_asset: 99750,
  total_pnl: -250,
  total_pnl_pct: -0.005,
  actual_market_value: 1234.5,
  total_pos_market_value: 1000,
  items: [
    { id: 7, name: '红利', effective_capital: 100000, pnl: 0, price_missing: ['600000', '1'] },
  ],
};

/**
 * Styles are nested arrays in which later entries win; flattening gives the colour that is
 * actually applied.
 */
const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

/**
 * Opens the page with working default replies, each of which a test can replace. It resolves once
 * the grid is drawn, which needs only the overview reply; the cash flow and the leaderboard may
 * still be loading, so tests wait for those themselves.
 */
async function openOverview(opts: { overview?: Reply; cashflows?: Reply; leaders?: Reply } = {}) {
  const t = testScope();
  await signedIn(t);
  t.server.on('GET /api/user/follow-overview', opts.overview ?? { status: 200, body: OVERVIEW });
  t.server.on('GET /api/user/cashflows', opts.cashflows ?? { status: 200, body: { net: 0 } });
  t.server.on('GET /api/user/leaderboard', opts.leaders ?? { status: 200, body: [] });
  // UiHosts shares the scope with the page because the dialog and the snacks are drawn there, not
  // inside the view.
  renderWithScope(
    <>
      <FollowOverviewView />
      <UiHosts />
    </>,
    t.scope,
  );
  await screen.findByTestId('stats-grid');
  return t;
}

// Clears recorded push calls, so one test's navigation cannot satisfy another's assertion.
beforeEach(() => jest.clearAllMocks());

describe('FollowOverviewView', () => {
  test('the grid, the card and the footnote as the figures read', async () => {
    await openOverview();
    // -250 is -25000 cents, which prints its own minus, and the fraction -0.005 times 100 gives
    // -0.50.
    expect(screen.getByTestId('stat-pnl-value')).toHaveTextContent('-250.00\n(-0.50%)');
    expect(colorOf('stat-pnl-value')).toBe(GREEN);
    expect(screen.getByTestId('stat-asset-value')).toHaveTextContent('¥99,750.00');
    expect(screen.getByTestId('qmt-test-value')).toHaveTextContent('离线');
    // The net amount arrives through its own request, so the cell may still show "--" when the
    // grid appears.
    await waitFor(() =>
      expect(screen.getByTestId('stat-cashflow-value')).toHaveTextContent('+0.00'),
    );
    expect(colorOf('stat-cashflow-value')).toBe(SLATE);
    expect(screen.getByTestId('follow-item-7-money')).toHaveTextContent(/资金 ¥100,000.00\(基准\)/);
    expect(colorOf('follow-item-7-pnl')).toBe(SLATE);
    // Two entries in price_missing, none for sold trades: one count above zero is enough for the
    // warning to appear.
    expect(screen.getByTestId('follow-item-7-warning')).toHaveTextContent(/（2）.*（0）/);
    screen.getByText(FOOTNOTE);
    await screen.findByText('暂无跟单用户上榜');
    fireEvent.press(screen.getByTestId('follow-item-7'));
    expect(router.push).toHaveBeenCalledWith('/reconcile/strategies/7');
  });

  test('no items: the empty card, the leaderboard and the footnote; failed loads show "--" and 加载失败', async () => {
    // Three kinds of bad or sparse reply, all with status 200: an overview without totals, a net
    // that is not a number, and a leaderboard that is not a list.
    await openOverview({
      overview: { status: 200, body: { items: [] } },
      cashflows: { status: 200, body: { net: 'x' } },
      leaders: { status: 200, body: {} },
    });
    screen.getByText(EMPTY_ITEMS_TEXT);
    await screen.findByText('加载失败');
    expect(screen.getByTestId('stat-cashflow-value')).toHaveTextContent('--');
    screen.getByText(FOOTNOTE);
  });

  test('the leaderboard: ten lines, medals by rank, signs and colours', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => ({ rank: i + 1, name: `u${i}`, ret: 1 }));
    // The first three rows separate rank from position. Rank 4 in first place gets no medal, a
    // missing rank reads as 0, and rank 2 in third place gets silver. ret is already a percentage,
    // so 12.345 shows as +12.35% without a factor of 100.
    rows[0] = { rank: 4, name: 'a', ret: 12.345 };
    rows[1] = { name: 'b', ret: -3 } as (typeof rows)[number];
    rows[2] = { rank: 2, name: 'c', ret: 0 };
    await openOverview({ leaders: { status: 200, body: rows } });
    const lines = await screen.findAllByTestId('leader-row');
    // Twelve rows were sent; the card stops at ten.
    expect(lines).toHaveLength(10);
    // Collects the texts of a row in drawing order: place, name, return.
    const texts = lines.slice(0, 3).map((l) =>
      within(l)
        .queryAllByText(/./)
        .map((n) => n.props.children),
    );
    expect(texts).toEqual([
      ['4', 'a', '+12.35%'],
      ['0', 'b', '-3.00%'],
      ['🥈', 'c', '+0.00%'],
    ]);
    const colour = (l: (typeof lines)[number]) =>
      StyleSheet.flatten(within(l).getByText(/%$/).props.style).color;
    expect(lines.slice(0, 3).map(colour)).toEqual([RED, GREEN, SLATE]);
  });

  test('the baseline dialog: cancel sends nothing, reset shows the default message', async () => {
    const t = await openOverview();
    // The empty body has no message of its own, which is what brings up the default "已重置" below.
    t.server.on('POST /api/user/pnl-baseline/reset', { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('open-baseline'));
    await screen.findByText(/历史盈亏归零/);
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    // Waits for the dialog to close first, so the count of 0 is taken after the cancel has been
    // handled.
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(t.server.count('POST /api/user/pnl-baseline/reset')).toBe(0);

    fireEvent.press(screen.getByTestId('open-baseline'));
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    await screen.findByText('已重置');
    // One load on opening and one after the reset. The second has already been sent by the time
    // the snack shows.
    expect(t.server.count('GET /api/user/follow-overview')).toBe(2);
  });

  test('restore: a failure shows the red snack with the service text, no reload', async () => {
    const t = await openOverview();
    // The text under detail is what the snack must show, in place of a general failure message.
    t.server.on('POST /api/user/pnl-baseline/clear', {
      status: 409,
      body: { detail: '暂不可恢复' },
    });
    fireEvent.press(screen.getByTestId('open-baseline'));
    // This button belongs to the dialog's body, so the press also proves that the body settles the
    // right dialog.
    fireEvent.press(await screen.findByTestId('baseline-clear'));
    await screen.findByText('暂不可恢复');
    expect(t.server.count('POST /api/user/pnl-baseline/clear')).toBe(1);
    // Still the opening load alone: a refused restore leaves the figures as they were.
    expect(t.server.count('GET /api/user/follow-overview')).toBe(1);
  });

  test('back from the cash-flow page reloads the net cash flow', async () => {
    const t = await openOverview();
    await waitFor(() => expect(t.server.count('GET /api/user/cashflows')).toBe(1));
    // A focus without a visit to the cash-flow page must not send a second request.
    act(() => focus.run?.());
    expect(t.server.count('GET /api/user/cashflows')).toBe(1);
    fireEvent.press(screen.getByTestId('open-cashflows'));
    expect(router.push).toHaveBeenCalledWith('/reconcile/cashflows');
    // Replaces the earlier reply for the same route, so "-20.00" can only come from the reload.
    t.server.on('GET /api/user/cashflows', { status: 200, body: { net: -20 } });
    act(() => focus.run?.());
    await waitFor(() =>
      expect(screen.getByTestId('stat-cashflow-value')).toHaveTextContent('-20.00'),
    );
    expect(t.server.count('GET /api/user/cashflows')).toBe(2);
  });
});

describe('_QmtTestCard', () => {
  // The card waits on timers between its requests; fake ones let the test pass through those
  // seconds at once.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('testing, then 连通 ✓ in green; leaving mid-test changes nothing', async () => {
    const t = testScope();
    await signedIn(t);
    t.server.on('POST /api/user/qmt-test', {
      status: 200,
      body: { started_at: 's', expected_sec: 10 },
    });
    t.server.on('GET /api/user/qmt-test/status', {
      status: 200,
      body: { heartbeat_received: true },
    });
    const view = renderWithScope(<_QmtTestCard online={false} />, t.scope);
    fireEvent.press(screen.getByTestId('qmt-test-button'));
    // Advancing by zero lets the start request's promises settle without moving the clock.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('qmt-test-value')).toHaveTextContent('测试中…');
    expect(colorOf('qmt-test-value')).toBe(RED);
    await act(() => jest.advanceTimersByTimeAsync(8000));
    expect(screen.getByTestId('qmt-test-value')).toHaveTextContent('连通 ✓');
    expect(colorOf('qmt-test-value')).toBe(GREEN);

    fireEvent.press(screen.getByTestId('qmt-test-button'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    view.unmount();
    // Long enough for any timer that outlived the card to fire. The count below covers both runs,
    // so a late poll would raise it above two.
    await act(() => jest.advanceTimersByTimeAsync(40_000));
    expect(t.server.count('GET /api/user/qmt-test/status')).toBe(2);
  });
});

describe('PositionsTab and SignalsTab', () => {
  test('no position: zero sums, the note and the empty card', async () => {
    const t = testScope();
    await signedIn(t);
    // A null body has to be read as an empty list, not as a failure.
    t.server.on('GET /api/positions', { status: 200, body: null });
    renderWithScope(<PositionsTab />, t.scope);
    expect(await screen.findByTestId('positions-summary')).toHaveTextContent(
      /持仓 0 只.*总市值 ¥0.00.*浮动盈亏 \+¥0.00/,
    );
    expect(colorOf('positions-pnl')).toBe(SLATE);
    screen.getByText('暂无实盘持仓');
  });

  test('a position card: its floating P&L and its figures side by side', async () => {
    const t = testScope();
    await signedIn(t);
    const p = {
      name: '平安银行',
      instrument: '000001',
      qty: 1500,
      available: 500,
      cost_price: 10.5,
      last_price: 10.2,
      market_value: 15300,
    };
    t.server.on('GET /api/positions', { status: 200, body: [p] });
    renderWithScope(<PositionsTab />, t.scope);
    const card = await screen.findByTestId('position-card');
    // (10.2 - 10.5) × 1500, rounded to cents, is -450.00. The summary below shows the same loss
    // with "¥" in front of the minus.
    const pnl = within(card).getByText('-450.00');
    expect(StyleSheet.flatten(pnl.props.style).color).toBe(GREEN);
    expect(card).toHaveTextContent(
      /持有 1,500（可用 500）\s+成本 10.500\s+现价 10.200\s+市值 ¥15,300.00/,
    );
    expect(screen.getByTestId('positions-summary')).toHaveTextContent(
      /持仓 1 只.*¥15,300.00.*¥-450.00/,
    );
  });

  test('the drop-down lists followed strategies only and filters by strategy_id', async () => {
    const t = testScope();
    await signedIn(t);
    // The reply echoes the requested strategy_id as the signal's name, or "all" without one, so
    // the text on screen reveals which filter was sent.
    t.server.on('GET /api/signals', (req) => ({
      status: 200,
      body: [
        {
          name: req.query.strategy_id ?? 'all',
          order_dt: '',
          trading_day: '2024-03-15',
          order_qty: 12000,
          order_price: 8.5,
        },
      ],
    }));
    t.server.on('GET /api/user/strategies', {
      status: 200,
      body: [
        { id: 1, name: '甲', is_following: true },
        { id: 2, name: '乙', is_following: false },
      ],
    });
    renderWithScope(<SignalsTab />, t.scope);
    await screen.findByText(/2024-03-15 · 12,000股 @8.50/);
    screen.getByText('最近 1 条信号（已跟单策略）');
    fireEvent.press(screen.getByTestId('signals-strategy-field'));
    // Strategy 2 is not followed and must have no option, although the server lists it.
    expect(screen.queryByTestId('signals-option-2')).toBeNull();
    fireEvent.press(await screen.findByTestId('signals-option-1'));
    await screen.findByText('1 ');
    expect(t.server.last('GET /api/signals')?.query).toEqual({ strategy_id: '1' });
    fireEvent.press(screen.getByTestId('signals-strategy-field'));
    fireEvent.press(screen.getByTestId('signals-option-all'));
    await screen.findByText('all ');
    // Choosing all drops the parameter altogether instead of sending it empty.
    expect(t.server.last('GET /api/signals')?.query).toEqual({});
    // Changing the filter fetches signals again but not the list of strategies.
    expect(t.server.count('GET /api/user/strategies')).toBe(1);
  });
});
