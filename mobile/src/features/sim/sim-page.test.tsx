/*
 * Drives the simulation page from the outside: a fake server answers, the page is rendered in a
 * signed-in scope, and the cases press buttons and read the screen. `open` brings the page to its
 * loaded state with one overview request made, and the cases build their request counts on that.
 * Successful actions are checked by the body sent, the message shown and a second overview
 * request; refused input by a count of 0. Some cases hold an answer back to see what happens on a
 * double tap or after the page has gone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/theme';
import { UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import SimPage, { _moneyFmt, _numFmt, _pnlText } from './sim-page';

const OVERVIEW = 'GET /api/sim/overview';
const CHOICE = 'GET /api/sim/strategies';
const START = 'POST /api/sim/follows';

/**
 * The numbers agree: 1234.56 + 65.44 = 1300, and 65.44 ÷ 1234.56 is about 5.3 %. The cents matter
 * later, when the change dialog must send 1234.56 back unrounded.
 */
const FOLLOW = {
  id: 7,
  strategy_id: 3,
  strategy_name: '红利低波',
  capital: 1234.56,
  current_value: 1300,
  pnl: 65.44,
  pnl_pct: 5.3,
  created_at: '2026-11-02 09:31',
};
/**
 * The position's loss is (9.5 − 10) × 1000 = −500. One trade gives its direction as the number 1
 * and the other as '卖出', so both forms accepted by _parseDirection reach the screen.
 */
const DATA = {
  display_delay_days: 1,
  summary: {
    total_capital: 1234.56,
    total_value: 1300,
    total_pnl: 65.44,
    pnl_pct: 5.3,
    follow_count: 1,
    position_count: 1,
    trade_count: 2,
  },
  follows: [FOLLOW],
  nav_series: [
    { day: '2026-11-02', nav: 1 },
    { day: '2026-11-03', nav: 1.053 },
  ],
  positions: [
    {
      instrument: '600519',
      name: '贵州茅台',
      qty: 1000,
      cost_price: 10,
      mark_price: 9.5,
      market_value: 9500,
      unrealized_pnl: -500,
    },
  ],
  trades: [
    {
      time: '11-02 14:57',
      strategy_name: '红利低波',
      instrument: '600519',
      direction: 1,
      qty: 1000,
      price: 10,
      amount: 10000,
    },
    {
      time: '11-03 14:57',
      strategy_name: '红利低波',
      instrument: '000001',
      direction: '卖出',
      qty: 200,
      price: 12.5,
      amount: 2500,
    },
  ],
};
/**
 * Three cases for the start dialog: a strategy already followed (the one FOLLOW belongs to), a
 * free one, and one marked for members.
 */
const CHOICES = {
  default_capital: 100000,
  min_capital: 1000,
  strategies: [
    { id: 3, name: '红利低波', sim_active: true, vip_only: false },
    { id: 4, name: '小市值', sim_active: false, vip_only: false },
    { id: 5, name: '多因子', sim_active: false, vip_only: true },
  ],
};

/**
 * The answers are registered before rendering because the page loads on its own. UiHosts is a
 * sibling of the page and not its child, so a case below can remove the page and keep the hosts.
 * Waiting for the list means that the first load is done.
 */
async function open(body: unknown = DATA): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  t.server.on(OVERVIEW, { status: 200, body }).on(CHOICE, { status: 200, body: CHOICES });
  renderWithScope(
    <>
      <SimPage />
      <UiHosts />
    </>,
    t.scope,
  );
  await screen.findByTestId('sim-list');
  return t;
}

/**
 * Flattening merges nested style arrays into one object, so the colour is found however the styles
 * are combined.
 */
const colourOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

/**
 * The dialog opens once the strategy list has arrived, hence the wait. A case that needs another
 * list must register it before calling this.
 */
async function openStart() {
  fireEvent.press(screen.getByTestId('sim-start'));
  await screen.findByTestId('sim-start-dialog');
}

describe('formats', () => {
  // Zero takes the plus sign of a gain. The percentage shows a minus but no plus, and is rounded
  // to two decimals: 1.234 gives 1.23%.
  it.each([
    [_moneyFmt.format(-1234.5), '-1,234.50'],
    [_moneyFmt.format(1234.5), '1,234.50'],
    [_numFmt.format(1000000), '1,000,000'],
    [_numFmt.format(1000), '1,000'],
    [_pnlText(0, 0), '+0.00（0.00%）'],
    [_pnlText(1234.5, 1.234), '+1,234.50（1.23%）'],
    [_pnlText(-20, -0.5), '-20.00（-0.50%）'],
  ])('%p is %p', (got, want) => expect(got).toBe(want));
});

describe('SimPage', () => {
  it('draws the delay card, summary, chart, follows, positions and trades', async () => {
    await open();
    expect(screen.getByText('模拟交易')).toBeOnTheScreen();
    expect(screen.getByText('⏱ 持仓与成交按 1 天延迟显示（防提前抄信号）')).toBeOnTheScreen();
    expect(screen.getByTestId('sim-total-value')).toHaveTextContent('¥ 1,300.00');
    expect(screen.getByTestId('sim-total-pnl')).toHaveTextContent('+65.44（5.30%）');
    // A gain is red; the empty overview below expects slate for zero.
    expect(colourOf('sim-total-pnl')).toBe(AppColors.red);
    expect(
      screen.getAllByText('投入 ¥1,234.56  跟单 1 个  持仓 1 只  成交 2 笔')[0],
    ).toBeOnTheScreen();
    expect(screen.getByTestId('sim-last-nav')).toHaveTextContent('1.0530');
    expect(
      screen.getByText('资金 ¥1,234.56 → 现值 ¥1,300.00 · 开始 2026-11-02 09:31'),
    ).toBeOnTheScreen();
    expect(screen.getByText('模拟持仓（1）')).toBeOnTheScreen();
    expect(screen.getByText('-500.00')).toBeOnTheScreen();
    expect(screen.getByText('最近成交（2）')).toBeOnTheScreen();
    expect(screen.getByText('买入')).toBeOnTheScreen();
    expect(screen.getByText('卖出')).toBeOnTheScreen();
    expect(screen.getByText('1,000股 @10.00')).toBeOnTheScreen();
    expect(screen.getByText('金额 ¥2,500.00')).toBeOnTheScreen();
  });

  it('an empty overview: no delay card, no chart for one point, zeros in slate, empty texts', async () => {
    // The missing summary and lists become zeros and empty lists in the schema, so this short body
    // still loads. A single NAV point draws no chart.
    await open({ display_delay_days: 0, nav_series: [{ day: '2026-11-02', nav: 1 }] });
    expect(screen.queryByTestId('sim-delay')).toBeNull();
    expect(screen.queryByTestId('sim-nav-chart')).toBeNull();
    expect(screen.getByTestId('sim-total-pnl')).toHaveTextContent('+0.00（0.00%）');
    expect(colourOf('sim-total-pnl')).toBe(AppColors.slate);
    expect(screen.getByText('还没有模拟跟单，点右上角 + 开始')).toBeOnTheScreen();
    expect(screen.getByText('暂无持仓')).toBeOnTheScreen();
    expect(screen.getByText('暂无成交')).toBeOnTheScreen();
  });

  it('a failed load shows the message with 重试, which loads again', async () => {
    const t = testScope();
    await signedIn(t);
    t.server.on(OVERVIEW, { status: 500, body: { detail: '模拟服务维护中' } });
    // Rendered without UiHosts, so the message and 重试 have to come from the page itself.
    renderWithScope(<SimPage />, t.scope);
    expect(await screen.findByText('模拟服务维护中')).toBeOnTheScreen();
    t.server.on(OVERVIEW, { status: 200, body: DATA });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('我的模拟跟单')).toBeOnTheScreen();
  });

  describe('start', () => {
    it('an active option cannot be chosen; 开始 waits for a choice; the choice is sent', async () => {
      const t = await open();
      t.server.on(START, { status: 200, body: {} });
      await openStart();
      expect(screen.getByText('已在模拟跟单')).toBeOnTheScreen();
      expect(screen.getByText('VIP 专属')).toBeOnTheScreen();
      // The field has no digit groups while its placeholder does: parseCapital reads '1,000' as 0,
      // so a grouped prefill could not be confirmed.
      expect(screen.getByTestId('sim-start-capital').props.value).toBe('100000');
      expect(screen.getByTestId('sim-start-capital').props.placeholder).toBe('至少 1,000');
      // Strategy 3 is already followed, so this press must not count as a choice and the button
      // stays disabled.
      fireEvent.press(screen.getByTestId('sim-option-3'));
      expect(screen.getByTestId('sim-start-confirm')).toBeDisabled();
      fireEvent.press(screen.getByTestId('sim-option-4'));
      expect(screen.getByTestId('sim-start-confirm')).toBeEnabled();
      // Exactly the minimum is accepted, and the spaces around it are trimmed before the number is
      // sent.
      fireEvent.changeText(screen.getByTestId('sim-start-capital'), ' 1000 ');
      fireEvent.press(screen.getByTestId('sim-start-confirm'));
      expect(await screen.findByText('已开始模拟跟单')).toBeOnTheScreen();
      expect(t.server.last(START)?.body).toEqual({ strategy_id: 4, capital: 1000 });
      expect(t.server.count(OVERVIEW)).toBe(2);
      expect(screen.queryByTestId('sim-start-dialog')).toBeNull();
    });

    // 999.99 lies just under the minimum of 1000. The other three read as 0 in parseCapital, so
    // they end in the same message as an amount that is too small.
    it.each([
      ['under the minimum', '999.99'],
      ['emptied', ''],
      ['1e400', '1e400'],
      ['0x10', '0x10'],
    ])('a capital %s sends nothing and names the minimum', async (_label, typed) => {
      const t = await open();
      await openStart();
      fireEvent.press(screen.getByTestId('sim-option-4'));
      fireEvent.changeText(screen.getByTestId('sim-start-capital'), typed);
      fireEvent.press(screen.getByTestId('sim-start-confirm'));
      expect(await screen.findByText('虚拟资金至少 1,000 元')).toBeOnTheScreen();
      expect(t.server.count(START)).toBe(0);
    });

    it('a failed start shows the service text on the default background', async () => {
      const t = await open();
      t.server.on(START, { status: 409, body: { detail: '该策略已在模拟跟单' } });
      await openStart();
      // The members label does not block the choice: option 5 can be picked and sent, and the
      // service's answer decides.
      fireEvent.press(screen.getByTestId('sim-option-5'));
      fireEvent.press(screen.getByTestId('sim-start-confirm'));
      expect(await screen.findByText('该策略已在模拟跟单')).toBeOnTheScreen();
      expect(screen.getByTestId('snack')).toBeOnTheScreen();
      expect(screen.queryByTestId('snack-error')).toBeNull();
      expect(t.server.count(OVERVIEW)).toBe(1);
    });

    it('a failed choice shows its text and no dialog; a double tap asks once', async () => {
      const t = await open();
      // A no-op until the request arrives and the handler puts the real function in its place.
      // Calling it earlier would do nothing and leave the request open, which is why the count is
      // awaited first.
      let release: () => void = () => {};
      t.server.on(
        CHOICE,
        () =>
          new Promise(
            (r) => (release = () => r({ status: 500, body: { detail: '策略列表不可用' } })),
          ),
      );
      fireEvent.press(screen.getByTestId('sim-start'));
      // Lands while the first request is still held back, so a second request would show up in the
      // count.
      fireEvent.press(screen.getByTestId('sim-start'));
      await waitFor(() => expect(t.server.count(CHOICE)).toBe(1));
      await act(async () => release());
      expect(await screen.findByText('策略列表不可用')).toBeOnTheScreen();
      expect(screen.queryByTestId('sim-start-dialog')).toBeNull();
      expect(t.server.count(CHOICE)).toBe(1);
    });

    it('a double tap while the choice loads opens one dialog', async () => {
      const t = await open();
      let release: () => void = () => {};
      t.server.on(
        CHOICE,
        () => new Promise((r) => (release = () => r({ status: 200, body: CHOICES }))),
      );
      fireEvent.press(screen.getByTestId('sim-start'));
      fireEvent.press(screen.getByTestId('sim-start'));
      await waitFor(() => expect(t.server.count(CHOICE)).toBe(1));
      await act(async () => release());
      // Asks for the full set of matches, so that a second dialog shows up as a wrong length.
      expect(await screen.findAllByTestId('sim-start-dialog')).toHaveLength(1);
      expect(t.server.count(CHOICE)).toBe(1);
    });

    it('a page closed while the choice loads shows nothing', async () => {
      const t = await open();
      let release: () => void = () => {};
      t.server.on(
        CHOICE,
        () =>
          new Promise(
            (r) => (release = () => r({ status: 500, body: { detail: '策略列表不可用' } })),
          ),
      );
      fireEvent.press(screen.getByTestId('sim-start'));
      await waitFor(() => expect(t.server.count(CHOICE)).toBe(1));
      // Removes the page while its request is open but keeps UiHosts, so a late message would
      // still have a place to appear.
      screen.rerender(<UiHosts />);
      await act(async () => release());
      expect(screen.queryByText('策略列表不可用')).toBeNull();
      expect(screen.queryByTestId('sim-start-dialog')).toBeNull();
    });

    it('without strategies says so; 取消 sends nothing', async () => {
      const t = await open();
      // Replaces the list registered by `open`. The empty body decodes to no strategies and the
      // default capitals.
      t.server.on(CHOICE, { status: 200, body: {} });
      await openStart();
      expect(screen.getByText('暂无可模拟跟单的策略')).toBeOnTheScreen();
      expect(screen.getByTestId('sim-start-confirm')).toBeDisabled();
      // The dialog's answer resumes the flow a few microtasks later.
      await act(async () => fireEvent.press(screen.getByTestId('sim-start-cancel')));
      expect(screen.queryByTestId('sim-start-dialog')).toBeNull();
      expect(t.server.count(START)).toBe(0);
    });
  });

  describe('stop', () => {
    it('cancelled sends nothing', async () => {
      const t = await open();
      fireEvent.press(screen.getByTestId('sim-stop-7'));
      expect(await screen.findByText('停止「红利低波」模拟跟单？')).toBeOnTheScreen();
      expect(
        screen.getByText('将删除该模拟跟单及其全部成交与净值记录，之后可重新开始。'),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByText('取消'));
      // The count is read after the dialog has gone, so 0 means that cancelling sent nothing, not
      // that the answer was still pending.
      await waitFor(() => expect(screen.queryByText('停止「红利低波」模拟跟单？')).toBeNull());
      expect(t.server.count('DELETE /api/sim/follows/7')).toBe(0);
    });

    it('confirmed deletes, reloads and says so', async () => {
      const t = await open();
      t.server.on('DELETE /api/sim/follows/7', { status: 200, body: {} });
      fireEvent.press(screen.getByTestId('sim-stop-7'));
      // Registered after the first load, so the reload alone sees an empty list; the empty text
      // below shows that it took place.
      t.server.on(OVERVIEW, { status: 200, body: { ...DATA, follows: [] } });
      fireEvent.press(await screen.findByText('停止并删除'));
      expect(await screen.findByText('已停止模拟跟单')).toBeOnTheScreen();
      expect(screen.getByText('还没有模拟跟单，点右上角 + 开始')).toBeOnTheScreen();
    });
  });

  describe('change capital', () => {
    // `undefined` leaves the prefill untouched, which '' could not express, being a text a user
    // can enter. The start minimum of 1000 does not apply to a change, so 500 goes through.
    it.each([
      ['unchanged, the exact capital', undefined, 1234.56],
      ['500, under the start minimum', '500', 500],
    ])('%s is sent', async (_label, typed, capital) => {
      const t = await open();
      t.server.on('PATCH /api/sim/follows/7/capital', { status: 200, body: {} });
      fireEvent.press(screen.getByTestId('sim-change-7'));
      expect(await screen.findByText('修改「红利低波」虚拟资金')).toBeOnTheScreen();
      const field = screen.getByTestId('sim-capital-input');
      expect(field.props.value).toBe('1234.56');
      if (typed !== undefined) fireEvent.changeText(field, typed);
      fireEvent.press(screen.getByText('确认'));
      expect(await screen.findByText('资金已修改')).toBeOnTheScreen();
      expect(t.server.last('PATCH /api/sim/follows/7/capital')?.body).toEqual({ capital });
    });

    // '0', 'abc' and '' read as 0 and '-5' as -5, so zero has to be refused along with negative
    // amounts.
    it.each(['0', '-5', 'abc', ''])('%p sends nothing', async (typed) => {
      const t = await open();
      fireEvent.press(screen.getByTestId('sim-change-7'));
      fireEvent.changeText(await screen.findByTestId('sim-capital-input'), typed);
      fireEvent.press(screen.getByText('确认'));
      expect(await screen.findByText('请输入有效资金')).toBeOnTheScreen();
      expect(t.server.count('PATCH /api/sim/follows/7/capital')).toBe(0);
    });
  });
});
