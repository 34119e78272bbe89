/*
 * Tests the password page through its fields and button, with a fake server and a stubbed router.
 * `open` signs in, remembers a login and renders the page; `type` fills the three fields, and each
 * test then presses submit. Results are read from the message on screen, the requests sent, the
 * session and the storage.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { sessionProvider } from '@/core/scope';
import { StoreKeys } from '@/core/storage/token-store';
import { closeSnack, renderAccountPage } from '@/test-utils/account-page';
import { signedIn, testScope } from '@/test-utils/scope';

import ChangePasswordPage from './change-password-page';

// `canDismiss` answers true so that the page goes on to call `dismissAll`, which the success test
// waits for.
jest.mock('expo-router', () => ({
  router: {
    back: jest.fn(),
    dismissTo: jest.fn(),
    canDismiss: jest.fn(() => true),
    dismissAll: jest.fn(),
  },
}));

async function open() {
  const t = testScope();
  await signedIn(t, 'tok-1', 'kim');
  await t.storage.setItem(StoreKeys.cacheUsername, 'kim');
  await t.storage.setItem(StoreKeys.cachePassword, 'old-pass-1');
  // The stub is shared by the tests here, so a call left from an earlier one could satisfy the
  // success test too soon.
  jest.mocked(router.dismissAll).mockClear();
  renderAccountPage(<ChangePasswordPage />, t.scope);
  return t;
}

function type(oldPassword: string, newPassword: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('password-oldPassword'), oldPassword);
  fireEvent.changeText(screen.getByTestId('password-newPassword'), newPassword);
  fireEvent.changeText(screen.getByTestId('password-confirm'), confirm);
}

// The page asks for its success snack to stay 4000 ms, so it may still be up when a test ends.
afterEach(closeSnack);

describe('ChangePasswordPage', () => {
  it('a second tap while the change runs sends nothing more; the red line waits for a submit', async () => {
    const { server } = await open();
    type('old', '1234567', '1234567');
    fireEvent.press(screen.getByTestId('password-submit'));
    expect(await screen.findByText('新密码至少 8 位')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('password-confirm'), '');
    // Emptying a field changes neither the message nor its wording, because the checks run on
    // submit and not on typing.
    expect(screen.getByText('新密码至少 8 位')).toBeTruthy();
    server.on('POST /api/user/password', { status: 400, body: { detail: '当前密码错误' } });
    type('old', 'password1', 'password1');
    fireEvent.press(screen.getByTestId('password-submit'));
    // Pressed again without waiting, so the second tap arrives while the first change is still
    // under way. The count of 1 below proves that it was ignored.
    fireEvent.press(screen.getByTestId('password-submit'));
    expect(await screen.findByText('当前密码错误')).toBeTruthy();
    expect(server.count('POST /api/user/password')).toBe(1);
  });

  // The rows pin the order of the checks: empty, then different, then too short. '1234567' with
  // '123456' breaks the last two rules and reports the difference. An empty confirmation counts as
  // different, not as incomplete, because the first check looks only at the current and the new
  // password.
  it.each([
    ['all fields empty', ['', '', ''], '请填写完整'],
    ['the current password empty', ['', 'password1', 'password1'], '请填写完整'],
    ['the confirmation empty', ['old', 'password1', ''], '两次输入的新密码不一致'],
    [
      'a confirmation with a trailing space',
      ['old', 'password1', 'password1 '],
      '两次输入的新密码不一致',
    ],
    ['a seven-character password twice', ['old', '1234567', '1234567'], '新密码至少 8 位'],
    ['a short password that also differs', ['old', '1234567', '123456'], '两次输入的新密码不一致'],
    ['seven characters, confirmation empty', ['old', '1234567', ''], '两次输入的新密码不一致'],
  ])(
    '%s: the message and no request',
    async (_label, [oldPassword, newPassword, confirm], message) => {
      const { server } = await open();
      type(oldPassword!, newPassword!, confirm!);
      fireEvent.press(screen.getByTestId('password-submit'));
      expect(await screen.findByText(message)).toBeTruthy();
      // The check on the device must stop the submit before a request of any kind is made.
      expect(server.requests).toHaveLength(0);
    },
  );

  it('a wrong current password shows the detail; the user stays signed in', async () => {
    const { server, scope } = await open();
    server.on('POST /api/user/password', { status: 400, body: { detail: '当前密码错误' } });
    type(' old ', 'password1 ', 'password1 ');
    fireEvent.press(screen.getByTestId('password-submit'));
    expect(await screen.findByText('当前密码错误')).toBeTruthy();
    expect(server.last('POST /api/user/password')?.body).toEqual({
      old_password: ' old ',
      new_password: 'password1 ',
    });
    // The button must be usable again after a failure, or the user could not correct the password
    // and retry.
    expect(screen.getByTestId('password-submit')).toBeEnabled();
    expect(scope.read(sessionProvider).state.accessToken).toBe('tok-1');
  });

  it('success: the snack, only the login name remembered, signed out, the stack closed', async () => {
    const { server, scope, storage } = await open();
    server.on('POST /api/user/password', { status: 200, body: { ok: true } });
    type('old-pass-1', 'new-pass-1', 'new-pass-1');
    fireEvent.press(screen.getByTestId('password-submit'));
    expect(await screen.findByText('密码已修改，请用新密码重新登录')).toBeTruthy();
    // Closing the stack is the last step of the change, so once it has been called the session and
    // the storage can be read without waiting.
    await waitFor(() => expect(router.dismissAll).toHaveBeenCalled());
    expect(scope.read(sessionProvider).state.accessToken).toBeUndefined();
    expect([...storage.map.entries()]).toEqual([[StoreKeys.cacheUsername, 'kim']]);
  });
});
