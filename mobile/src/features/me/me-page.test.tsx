/*
 * Renders the account tab with a mocked router and a real session holder, then checks the header,
 * the menu and logging out. The opener signs in with or without a username. Menu checks loop over
 * the exported sections, so rendered rows and pushed routes are compared with the same data the
 * page uses. Logout checks look at both the stored token and the navigation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { sessionProvider } from '@/core/scope';
import { dialogProvider, UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, testScope } from '@/test-utils/scope';

import MePage, { ME_SECTIONS } from './me-page';

jest.mock('expo-router', () => ({
  router: { replace: jest.fn(), push: jest.fn(), back: jest.fn() },
}));

async function open(username?: string) {
  const t = testScope();
  // Without a name the session is filled directly with an empty username, the case in which the
  // header falls back to "-".
  if (username !== undefined) await signedIn(t, 'tok-1', username);
  else await t.scope.read(sessionProvider).onLoggedIn('tok-1', '', 'r');
  renderWithScope(
    <>
      <MePage />
      <UiHosts />
    </>,
    t.scope,
  );
  return t;
}

// The router mocks live for the whole module; without clearing, a replace call from one test would
// break the "not called" check of another.
beforeEach(() => jest.clearAllMocks());

describe('MePage', () => {
  it.each([
    ['the username', 'demo', 'demo'],
    ['"-" without a username', undefined, '-'],
  ])('heads the list with %s', async (_l, username, shown) => {
    await open(username);
    expect(screen.getByTestId('me-username')).toHaveTextContent(shown);
    expect(screen.getByText('登录账号')).toBeTruthy();
  });

  it('lists every entry in order and pushes its route', async () => {
    await open('demo');
    const entries = ME_SECTIONS.flatMap((s) => s.entries);
    // Pins the full order across sections, so adding or moving an entry requires changing this
    // list too.
    expect(entries.map((e) => e.route)).toEqual([
      '/me/notifications',
      '/me/records',
      '/me/tokens',
      '/me/holdings',
      '/me/membership',
      '/me/points',
      '/me/invite',
      '/me/notify',
      '/community',
      '/me/support',
      '/me/verify',
      '/me/password',
    ]);
    for (const h of ['跟单管理', '会员与账户', '社区与服务'])
      expect(screen.getByText(h)).toBeTruthy();
    for (const e of entries) {
      fireEvent.press(screen.getByTestId(`me-entry-${e.route}`));
      // Calls pile up during the loop, so only the latest one belongs to the entry just pressed.
      expect(router.push).toHaveBeenLastCalledWith(e.route);
    }
    // "通知中心" and "修改密码" carry no subtitle line.
    // (icon glyphs are private-use characters)
    expect(screen.getByTestId('me-entry-/me/notifications')).toHaveTextContent(
      /^\p{Co}*通知中心\p{Co}*$/u,
    );
    expect(screen.getByTestId('me-entry-/me/password')).toHaveTextContent(
      /^\p{Co}*修改密码\p{Co}*$/u,
    );
    // The row's text is joined without a separator, so title and subtitle meet directly in the
    // pattern.
    expect(screen.getByTestId('me-entry-/me/records')).toHaveTextContent(
      /跟单明细成交记录 \/ 委托记录/,
    );
    expect(screen.getByText('交易委托由 QMT 端执行 · App 提供查看与操作入口')).toBeTruthy();
  });

  it.each([
    ['cancelled', 'dialog-cancel'],
    ['dismissed', null],
  ])('keeps the session when the logout dialog is %s', async (_l, button) => {
    const t = await open('demo');
    fireEvent.press(screen.getByTestId('me-logout'));
    expect(await screen.findByText('退出后将收不到任何跟单提醒，确认退出？')).toBeTruthy();
    if (button) fireEvent.press(screen.getByTestId(button));
    else {
      const d = t.scope.read(dialogProvider);
      // Settling with false stands for closing the dialog without pressing a button.
      act(() => d.settle(d.store.getState().queue[0].id, false));
    }
    // Waiting for the dialog to go gives the logout code its answer before the checks that nothing
    // happened.
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(t.scope.read(sessionProvider).state.accessToken).toBe('tok-1');
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('signs out and opens "/login" on "退出"', async () => {
    const t = await open('demo');
    fireEvent.press(screen.getByTestId('me-logout'));
    fireEvent.press(await screen.findByText('退出'));
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/login'));
    // The page navigates only after signOut has finished, so the token is already gone once
    // replace has been seen.
    expect(t.scope.read(sessionProvider).state.accessToken).toBeUndefined();
  });
});
