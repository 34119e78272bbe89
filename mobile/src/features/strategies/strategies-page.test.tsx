/*
 * Renders the strategies page against a scripted server and drives it as a user would, through
 * switches, dialogs and messages. Two lists feed it: the catalogue decides which tiles exist, the
 * follow list which control each one carries. The tests flip a switch, answer the dialog, then
 * check the request body, the message shown and the state of the tile. Pure helpers for the
 * control and the following line are tested first, without rendering. Most page tests start from
 * open, which returns as soon as the catalogue is visible.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/theme';
import { UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import type { FollowInfo } from './records';
import StrategiesPage, { _followingLine, _tileControl } from './strategies-page';

/**
 * Only strategy 1 has a current_nav. Strategy 3 has a total return of zero and strategy 4 none at
 * all, which must look alike.
 */
const CATALOGUE = [
  {
    id: 1,
    name: '红利低波',
    active: true,
    total_return: 0.1234,
    annualized_return: 0.05,
    max_drawdown: -0.08,
    current_nav: 1.23456,
  },
  { id: 2, name: '小市值', active: true, total_return: -0.031 },
  { id: 3, name: '高股息', active: false, total_return: 0 },
  { id: 4, name: '多因子', active: true },
];
/**
 * One entry for each case: 1 can be switched on, 2 is locked, 3 is already followed with a
 * capital. Strategy 4 has no entry, so its tile keeps the spinner.
 */
const FOLLOWS = [
  { id: 1, authorized: true, is_following: false, locked: false },
  { id: 2, authorized: false, is_following: false, locked: true },
  { id: 3, authorized: true, is_following: true, follow_capital: 100000, locked: false },
];
const PATCH1 = 'PATCH /api/user/strategies/1/follow';
const PATCH3 = 'PATCH /api/user/strategies/3/follow';

/**
 * Signs in, scripts both lists and renders the page. The follow argument is unknown so that a test
 * can pass a malformed answer.
 */
async function open(follows: unknown = FOLLOWS): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  t.server
    .on('GET /api/compare/strategies', { status: 200, body: CATALOGUE })
    .on('GET /api/user/strategies', { status: 200, body: follows });
  renderWithScope(
    <>
      <StrategiesPage />
      <UiHosts />
    </>,
    t.scope,
  );
  // Waits for the catalogue only. The follow state may still be on its way, so tests that touch a
  // switch wait for it with findByTestId.
  await screen.findByText('红利低波');
  return t;
}

/**
 * Flattening merges nested style arrays so that the colour finally applied is read. getByText
 * throws on more than one match, so the text must be unique on the screen.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('_tileControl', () => {
  // The defaults describe a strategy that may be followed but is not; each case overrides just
  // what it is about.
  const info = (o: Partial<FollowInfo>): FollowInfo => ({
    authorized: true,
    isFollowing: false,
    locked: false,
    ...o,
  });
  // The rows fix the order of precedence: no entry first, then missing authorization, then the
  // lock, and the switch last. Hence unauthorized and locked gives the lock icon, and a locked
  // strategy shows premium even while it is followed.
  it.each([
    ['absent', 'spinner', undefined],
    ['not authorized', 'lock', info({ authorized: false })],
    ['not authorized and locked', 'lock', info({ authorized: false, locked: true })],
    ['locked', 'premium', info({ locked: true })],
    ['locked while following', 'premium', info({ locked: true, isFollowing: true })],
    ['authorized', 'switch', info({})],
    ['following', 'switch', info({ isFollowing: true })],
  ] as const)('%s gives %s', (_label, control, value) => {
    expect(_tileControl(value)).toBe(control);
  });

  // The amount is shown in whole yuan, 50000.4 as 50000; without a capital the amount part is left
  // out.
  it.each([
    [100000, '跟单中 · 资金 100000 元'],
    [50000.4, '跟单中 · 资金 50000 元'],
    [undefined, '跟单中'],
  ])('following line for capital %p', (capital, text) => {
    expect(_followingLine(info({ isFollowing: true, followCapital: capital }))).toBe(text);
  });
});

describe('StrategiesPage', () => {
  it('draws each tile: control, following line, metrics and NAV', async () => {
    await open();
    // Once this switch is there the follow map has arrived, so the spinner on tile 4 further down
    // means a missing entry, not a pending load.
    await screen.findByTestId('follow-switch-1');
    expect(screen.getByTestId('follow-lock-2')).toBeOnTheScreen();
    expect(screen.getByTestId('follow-switch-3').props.value).toBe(true);
    // No entry in the map: still a spinner.
    expect(screen.getByTestId('follow-spinner-4')).toBeOnTheScreen();
    expect(screen.getByText('跟单中 · 资金 100000 元')).toBeOnTheScreen();
    expect(screen.getByText('· 已停用')).toBeOnTheScreen();
    expect(screen.getByText('12.34%')).toBeOnTheScreen();
    // Gains are red and losses green, as is usual on Chinese markets. The drawdown is amber
    // whatever its sign.
    expect(colourOf('12.34%')).toBe(AppColors.red);
    expect(colourOf('-3.10%')).toBe(AppColors.green);
    expect(colourOf('-8.00%')).toBe(AppColors.amber);
    expect(screen.getByText('净值 1.2346')).toBeOnTheScreen();
    // Strategies 2, 3 and 4 have no current_nav and show a dash instead of a number.
    expect(screen.getAllByText('净值 -')).toHaveLength(3);
    // Absent and zero returns both read 0.00% in slate.
    expect(
      screen.getAllByText('0.00%').map((e) => StyleSheet.flatten(e.props.style).color),
    ).toContain(AppColors.slate);
  });

  // The answer has status 200 but is no array, so reading it fails. The catalogue is a separate
  // load and its four tiles remain, each without a follow entry.
  it('keeps every tile spinning when the follow state fails to load', async () => {
    await open({ not: 'a list' });
    await waitFor(() => expect(screen.getAllByTestId(/follow-spinner-/)).toHaveLength(4));
    expect(screen.queryByTestId(/follow-switch-/)).toBeNull();
  });

  it('shows the catalogue failure with 重试, which loads again', async () => {
    const t = testScope();
    await signedIn(t);
    t.server
      .on('GET /api/compare/strategies', { status: 500, body: { detail: '服务维护中' } })
      .on('GET /api/user/strategies', { status: 200, body: [] });
    renderWithScope(<StrategiesPage />, t.scope);
    expect(await screen.findByText('服务维护中')).toBeOnTheScreen();
    // Replaced before the press, so the retry is the first request to get the good answer.
    t.server.on('GET /api/compare/strategies', { status: 200, body: CATALOGUE });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('红利低波')).toBeOnTheScreen();
  });

  describe('turning on', () => {
    it('cancel sends nothing', async () => {
      const t = await open();
      // Calls the handler as a native switch would. It only opens the dialog; the request waits
      // for the confirm button.
      fireEvent(await screen.findByTestId('follow-switch-1'), 'valueChange', true);
      expect(await screen.findByText('开启跟单 · 红利低波')).toBeOnTheScreen();
      expect(screen.getByText('开启后将按该策略信号自动执行买卖委托。')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('取消'));
      // The dialog has to be gone before requests are counted; counting at once could miss one
      // sent on closing.
      await waitFor(() => expect(screen.queryByText('开启跟单 · 红利低波')).toBeNull());
      expect(t.server.count(PATCH1)).toBe(0);
    });

    it('with 50000 sends the capital, reloads the follow state and says so', async () => {
      const t = await open();
      // The follow list after the switch is scripted too, because the tile is redrawn from the
      // reloaded list and not from the text typed.
      t.server.on(PATCH1, { status: 200, body: {} }).on('GET /api/user/strategies', {
        status: 200,
        body: [{ ...FOLLOWS[0], is_following: true, follow_capital: 50000 }, ...FOLLOWS.slice(1)],
      });
      fireEvent(await screen.findByTestId('follow-switch-1'), 'valueChange', true);
      const field = await screen.findByTestId('follow-capital-input');
      expect(field.props.keyboardType).toBe('decimal-pad');
      fireEvent.changeText(field, ' 50000 ');
      // A string matches the whole text, so this finds the button and not the title '开启跟单 · 红利低波'.
      fireEvent.press(screen.getByText('开启跟单'));
      expect(await screen.findByText('已开启跟单')).toBeOnTheScreen();
      expect(t.server.last(PATCH1)?.body).toEqual({ is_following: true, follow_capital: 50000 });
      // Read without waiting: setFollow resolves only after the reload, so the line is already
      // there when the success message appears.
      expect(screen.getByText('跟单中 · 资金 50000 元')).toBeOnTheScreen();
      expect(t.server.count('GET /api/compare/strategies')).toBe(1);
    });

    // '50,000' loses its comma and is sent as 50000. An empty field is a valid answer and leaves
    // follow_capital out of the body.
    it.each([
      ['50,000', { is_following: true, follow_capital: 50000 }],
      ['', { is_following: true }],
    ])('%j is read as the capital', async (typed, body) => {
      const t = await open();
      t.server.on(PATCH1, { status: 200 });
      fireEvent(await screen.findByTestId('follow-switch-1'), 'valueChange', true);
      fireEvent.changeText(await screen.findByTestId('follow-capital-input'), typed);
      fireEvent.press(screen.getByText('开启跟单'));
      await screen.findByText('已开启跟单');
      expect(t.server.last(PATCH1)?.body).toEqual(body);
    });

    // '5万' has a character that is no part of a number, so the form check stops the confirm before
    // anything is sent.
    it('text that is not a number keeps the dialog open with the red line', async () => {
      const t = await open();
      t.server.on(PATCH1, { status: 200 });
      fireEvent(await screen.findByTestId('follow-switch-1'), 'valueChange', true);
      const field = await screen.findByTestId('follow-capital-input');
      fireEvent.changeText(field, '5万');
      fireEvent.press(screen.getByText('开启跟单'));
      expect(await screen.findByText('跟单资金必须是大于 0 的数字（元）')).toBeOnTheScreen();
      expect(screen.getByText('开启跟单 · 红利低波')).toBeOnTheScreen();
      expect(t.server.count(PATCH1)).toBe(0);
      // The red line stays while the user types; the next confirm decides.
      fireEvent.changeText(field, '50000');
      expect(screen.getByText('跟单资金必须是大于 0 的数字（元）')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('开启跟单'));
      await screen.findByText('已开启跟单');
      // The second confirm checks the text anew, and only the corrected value reaches the service.
      expect(t.server.last(PATCH1)?.body).toEqual({ is_following: true, follow_capital: 50000 });
    });

    // After a refused PATCH there is no reload. The switch follows the loaded map, in which
    // strategy 1 is still off, so it shows off with no following line.
    it('a failure shows 跟单失败： with the message on red, and the switch stays off', async () => {
      const t = await open();
      t.server.on(PATCH1, { status: 403, body: { detail: '请先完成邮箱验证' } });
      const sw = await screen.findByTestId('follow-switch-1');
      fireEvent(sw, 'valueChange', true);
      fireEvent.press(await screen.findByText('开启跟单'));
      expect(await screen.findByText('跟单失败：请先完成邮箱验证')).toBeOnTheScreen();
      expect(
        StyleSheet.flatten(screen.getByTestId('snack-error').props.style).backgroundColor,
      ).toBe(AppColors.red);
      expect(screen.getByTestId('follow-switch-1').props.value).toBe(false);
      expect(screen.queryByTestId('follow-line-1')).toBeNull();
      // Just the first load; a second request would mean the page refreshed after a failure.
      expect(t.server.count('GET /api/user/strategies')).toBe(1);
    });
  });

  describe('turning off', () => {
    // The switch reports false, but its shown value comes from the follow map. Backing out changes
    // nothing there, so it still stands on.
    it('再想想 sends nothing', async () => {
      const t = await open();
      fireEvent(await screen.findByTestId('follow-switch-3'), 'valueChange', false);
      expect(await screen.findByText('取消跟单 · 高股息')).toBeOnTheScreen();
      expect(
        screen.getByText(
          '取消后该策略的新信号不再执行。\n已产生的持仓不会自动卖出，如需清仓请到「对账」页处理。',
        ),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByText('再想想'));
      await waitFor(() => expect(screen.queryByText('取消跟单 · 高股息')).toBeNull());
      expect(t.server.count(PATCH3)).toBe(0);
      expect(screen.getByTestId('follow-switch-3').props.value).toBe(true);
    });

    it('confirming sends is_following false and reports success or failure', async () => {
      const t = await open();
      // The follow list keeps its first answer, in which strategy 3 is followed. After the
      // successful switch-off the reload therefore shows it on again, and the same test can turn
      // it off a second time.
      t.server.on(PATCH3, { status: 200 });
      fireEvent(await screen.findByTestId('follow-switch-3'), 'valueChange', false);
      fireEvent.press(await screen.findByText('确认取消跟单'));
      expect(await screen.findByText('已取消跟单')).toBeOnTheScreen();
      expect(t.server.last(PATCH3)?.body).toEqual({ is_following: false });

      t.server.on(PATCH3, { status: 500, text: 'oops' });
      fireEvent(screen.getByTestId('follow-switch-3'), 'valueChange', false);
      fireEvent.press(await screen.findByText('确认取消跟单'));
      // The body is not JSON, so the message falls back to the status code. Failing to turn off
      // starts with 操作失败, whereas failing to turn on starts with 跟单失败.
      expect(await screen.findByText('操作失败：请求失败（500）')).toBeOnTheScreen();
    });
  });

  it('pull-to-refresh reloads the catalogue first, then the follow state', async () => {
    const t = await open();
    // The first follow load must be over before the recording handlers are set, or its request
    // could end up in the order.
    await screen.findByTestId('follow-switch-1');
    const order: string[] = [];
    t.server
      .on('GET /api/compare/strategies', async () => {
        order.push('catalogue start');
        // The delay makes an overlap visible: if both loads started together, 'follow' would be
        // recorded before 'catalogue end'.
        await new Promise((r) => setTimeout(r, 30));
        order.push('catalogue end');
        return { status: 200, body: CATALOGUE };
      })
      .on('GET /api/user/strategies', () => {
        order.push('follow');
        return { status: 200, body: FOLLOWS };
      });
    await act(async () => {
      // The refresh handler is called directly, in place of a pull gesture. The 80 ms wait
      // outlasts the 30 ms catalogue answer, and act applies the state updates made meanwhile.
      screen.getByTestId('strategies-list').props.refreshControl.props.onRefresh();
      await new Promise((r) => setTimeout(r, 80));
    });
    expect(order).toEqual(['catalogue start', 'catalogue end', 'follow']);
  });
});
