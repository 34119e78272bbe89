/*
 * Renders the strategy detail page against a test server and checks the texts, colours and
 * selection states it shows. Most cases go through one helper that signs in, registers a reply for
 * strategy 7 and renders, after which the test waits for the loaded content. The loading case
 * holds its reply back by hand, and the retry case swaps the reply between two loads. The time
 * formatter is tested on its own, without rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/theme';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import StrategyDetailPage, { signalTime } from './strategy-detail-page';

/**
 * Serves both to register replies and to count requests, so its id must match the id={7} given to
 * the page.
 */
const PATH = 'GET /api/strategies/7';

/**
 * Even indexes give direction 1 and odd ones -1, so signal(0) and signal(1) together cover both
 * badges. The other fields are identical on purpose of the counts below, which expect each text
 * twice.
 */
function signal(i: number) {
  return {
    instrument: '600519',
    name: '贵州茅台',
    direction: i % 2 === 0 ? 1 : -1,
    order_qty: 100,
    order_price: 1620.5,
    order_dt: '2024-03-15T09:31:05',
    status: '已成交',
  };
}

/**
 * Uses the server's snake_case field names. Several values need rounding on screen: 1.23456 shows
 * as 1.2346, 72.4 as 72 and 1.234 as 1.23.
 */
const DETAIL = {
  id: 7,
  name: '可转债双低',
  current_nav: 1.23456,
  total_return: 0.1234,
  annualized_return: -0.02,
  max_drawdown: -0.08,
  sharpe: 1.5,
  daily_win_rate: 0.55,
  profit_factor: 1.234,
  calmar: 0.8,
  sortino: 2,
  score: 72.4,
  total_signals: 80,
  trading_days: 250,
  nav_series: [
    { day: '2024-03-14', nav: 1 },
    { day: '2024-03-15', nav: 1.1 },
  ],
  dd_series: [
    { day: '2024-03-14', dd: 0 },
    { day: '2024-03-15', dd: -0.05 },
  ],
  signals: [signal(0), signal(1)],
};

/**
 * The reply is registered before rendering so that the page's first request finds it. It is typed
 * unknown so that tests can also send partial or malformed details.
 */
async function open(reply: unknown): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  t.server.on(PATH, { status: 200, body: reply });
  renderWithScope(<StrategyDetailPage id={7} />, t.scope);
  return t;
}

const colourOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

describe('StrategyDetailPage', () => {
  it('is titled 策略详情 until the detail arrives, then by its name', async () => {
    const t = testScope();
    await signedIn(t);
    // Does nothing until the server handler runs and puts the resolver of its pending reply here.
    let release: () => void = () => undefined;
    t.server.on(PATH, () => new Promise((r) => (release = () => r({ status: 200, body: DETAIL }))));
    renderWithScope(<StrategyDetailPage id={7} />, t.scope);
    expect(screen.getByText('策略详情')).toBeOnTheScreen();
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    // The request must have arrived before release is called. Otherwise release is still the empty
    // function and the reply would stay pending.
    await waitFor(() => expect(t.server.count(PATH)).toBe(1));
    release();
    expect(await screen.findByText('可转债双低')).toBeOnTheScreen();
    expect(screen.queryByText('策略详情')).toBeNull();
  });

  it('draws the header, metrics and signals', async () => {
    await open(DETAIL);
    expect(await screen.findByText('1.2346')).toBeOnTheScreen();
    expect(screen.getByText('累计 +12.34% · 250 个交易日')).toBeOnTheScreen();
    // Gains are red and losses green: 0.1234 gives red here, and the annualised -0.02 gives green
    // below.
    expect(colourOf('detail-return')).toBe(AppColors.red);
    expect(screen.getByTestId('score-text')).toHaveTextContent('72');
    expect(screen.getByTestId('score-gauge-value')).toBeOnTheScreen();
    const cells: Array<[string, string]> = [
      ['年化收益', '-2.00%'],
      ['最大回撤', '-8.00%'],
      ['夏普比率', '1.50'],
      ['日胜率', '55.00%'],
      ['盈利因子', '1.23'],
      ['Calmar', '0.80'],
      ['Sortino', '2.00'],
      ['信号总数', '80'],
    ];
    for (const [label, value] of cells) {
      // The cell's text content joins its two lines without a space, value first, as in
      // "-2.00%年化收益".
      expect(screen.getByTestId(`metric-${label}`)).toHaveTextContent(`${value}${label}`);
    }
    expect(StyleSheet.flatten(screen.getByText('-2.00%').props.style).color).toBe(AppColors.green);
    expect(StyleSheet.flatten(screen.getByText('-8.00%').props.style).color).toBe(AppColors.amber);
    expect(screen.getByText('买')).toBeOnTheScreen();
    expect(screen.getByText('卖')).toBeOnTheScreen();
    expect(screen.getAllByText('2024-03-15 09:31 · 100股 @ 1620.50 · 已成交')).toHaveLength(2);
    expect(screen.getAllByText('600519 贵州茅台')).toHaveLength(2);
  });

  // A missing total_return must look the same as 0: a plus sign and the neutral colour. With
  // trading_days left out, the day count reads 0.
  it.each([
    [{ total_return: -0.05 }, '累计 -5.00% · 0 个交易日', AppColors.green],
    [{ total_return: 0 }, '累计 +0.00% · 0 个交易日', AppColors.slate],
    [{}, '累计 +0.00% · 0 个交易日', AppColors.slate],
  ])('the return line of %j', async (extra, text, colour) => {
    await open({ id: 7, name: 'S', ...extra });
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(colourOf('detail-return')).toBe(colour);
  });

  it('a detail without score, NAV or signals shows an empty ring, 0, "-" and 暂无信号', async () => {
    await open({ id: 7, name: 'S' });
    expect(await screen.findByTestId('score-text')).toHaveTextContent('0');
    // A missing score is written as 0 but draws no arc, while a missing NAV becomes a dash and not
    // a zero.
    expect(screen.queryByTestId('score-gauge-value')).toBeNull();
    expect(screen.getByTestId('detail-nav')).toHaveTextContent('-');
    expect(screen.getByText('暂无信号')).toBeOnTheScreen();
  });

  it('lists at most 50 signals', async () => {
    await open({ ...DETAIL, signals: Array.from({ length: 80 }, (_, i) => signal(i)) });
    await screen.findByText('可转债双低');
    expect(screen.getAllByTestId('signal-row')).toHaveLength(50);
  });

  it('a NAV point without day fails the load; 重试 loads again', async () => {
    const t = await open({ ...DETAIL, nav_series: [{ nav: 1 }] });
    expect(
      await screen.findByText('数据格式错误：字段 nav_series[0].day 类型不符'),
    ).toBeOnTheScreen();
    // No detail has been loaded yet, so the bar still has its initial title.
    expect(screen.getByText('策略详情')).toBeOnTheScreen();
    // Replaces the malformed reply under the same key, and must come before the press that sends
    // the second request.
    t.server.on(PATH, { status: 200, body: DETAIL });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('可转债双低')).toBeOnTheScreen();
  });

  it('switches the chart between NAV and drawdown and marks the chosen range', async () => {
    await open(DETAIL);
    expect(await screen.findByText('净值曲线')).toBeOnTheScreen();
    expect(screen.getByTestId('range-all')).toBeSelected();
    fireEvent.press(screen.getByTestId('range-m3'));
    expect(screen.getByTestId('range-m3')).toBeSelected();
    expect(screen.getByTestId('range-all')).not.toBeSelected();
    fireEvent.press(screen.getByTestId('drawdown-toggle'));
    expect(screen.getByText('回撤曲线')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('drawdown-toggle'));
    expect(screen.getByText('净值曲线')).toBeOnTheScreen();
  });
});

describe('signalTime', () => {
  // The offset in the second case is cut off, not applied, so 09:31 stays 09:31. A bare date
  // passes unchanged and undefined gives an empty string.
  it.each([
    ['2024-03-15T09:31:05', '2024-03-15 09:31'],
    ['2024-03-15T09:31:05.123+08:00', '2024-03-15 09:31'],
    ['2024-03-15', '2024-03-15'],
    [undefined, ''],
  ])('%p shows as %p', (dt, text) => {
    expect(signalTime(dt)).toBe(text);
  });
});
