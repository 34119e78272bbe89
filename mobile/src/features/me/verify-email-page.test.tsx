/*
 * Drives the e-mail verification page through its two buttons and checks where each outcome
 * appears. Results of sending a code go to the snack, while refused input and a failed
 * verification go to the message line on the page. Each test opens a fresh signed-in scope,
 * scripts the server, types and presses.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppColors } from '@/core/theme';
import { closeSnack, renderAccountPage } from '@/test-utils/account-page';
import { signedIn, testScope } from '@/test-utils/scope';

import VerifyEmailPage from './verify-email-page';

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
  await signedIn(t);
  renderAccountPage(<VerifyEmailPage />, t.scope);
  return t;
}

/**
 * Both fields are written on each call, so leaving out `code` empties that field.
 */
function type(email: string, code = '') {
  fireEvent.changeText(screen.getByTestId('verify-email'), email);
  fireEvent.changeText(screen.getByTestId('verify-code'), code);
}

afterEach(closeSnack);

describe('VerifyEmailPage', () => {
  // The same input can be refused by one button and accepted by the other: sending checks the
  // address alone, submitting also needs a code. " " counts as empty because the values are
  // trimmed first.
  it.each([
    ['verify-send', 'an e-mail without @', 'me.example.test', '123456', '请填写有效邮箱'],
    ['verify-send', 'an empty e-mail', '  ', '', '请填写有效邮箱'],
    ['verify-submit', 'an e-mail without @', 'me.example.test', '123456', '请填写邮箱与验证码'],
    ['verify-submit', 'an empty code', 'me@example.test', ' ', '请填写邮箱与验证码'],
  ])(
    '%s with %s: the message in red and no request',
    async (button, _label, email, code, message) => {
      const { server } = await open();
      type(email, code);
      fireEvent.press(screen.getByTestId(button));
      expect(await screen.findByText(message)).toHaveStyle({ color: AppColors.red });
      // Covers all requests since the page was opened, so it also shows that opening the page asks
      // the server for nothing.
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sending reports by snack, on red when it fails', async () => {
    const { server } = await open();
    // The delay holds the request open long enough for the "发送中…" label to be seen before the
    // success snack replaces the wait.
    server.on('POST /api/auth/send-verify', { status: 200, body: { ok: true }, delayMs: 200 });
    type('me@example.test');
    fireEvent.press(screen.getByTestId('verify-send'));
    expect(await screen.findByText('发送中…')).toBeTruthy();
    expect(await screen.findByText('验证码已发送，请查收邮箱')).toBeTruthy();
    expect(screen.getByTestId('verify-send')).toBeEnabled();

    server.on('POST /api/auth/send-verify', {
      status: 429,
      body: { detail: '请求过于频繁，请稍后再试' },
    });
    fireEvent.press(screen.getByTestId('verify-send'));
    expect(await screen.findByText('发送失败：请求过于频繁，请稍后再试')).toBeTruthy();
    expect(screen.getByTestId('snack-error')).toBeTruthy();
    // A failed send is told by snack alone; the message line on the page stays absent.
    expect(screen.queryByTestId('verify-message')).toBeNull();
  });

  it('a wrong code in red; then verified, the button stays off and sending still works', async () => {
    const { server } = await open();
    server.on('POST /api/auth/verify-email', {
      status: 400,
      body: { detail: '验证码错误或已过期' },
    });
    // The spaces around both values tell the two copies apart: the request must hold "111111", the
    // field must still hold " 111111 ".
    type(' me@example.test ', ' 111111 ');
    fireEvent.press(screen.getByTestId('verify-submit'));
    expect(await screen.findByText('验证码错误或已过期')).toHaveStyle({ color: AppColors.red });
    // Sent trimmed; the fields keep what was typed.
    expect(server.last('POST /api/auth/verify-email')?.body).toEqual({
      email: 'me@example.test',
      code: '111111',
    });
    expect(screen.getByTestId('verify-code').props.value).toBe(' 111111 ');

    server.on('POST /api/auth/verify-email', { status: 200, body: { ok: true } });
    fireEvent.press(screen.getByTestId('verify-submit'));
    expect(await screen.findByText('已验证成功')).toBeTruthy();
    expect(screen.getByTestId('verify-submit')).toBeDisabled();
    // The new attempt clears the old error, so success and the earlier failure are not on screen
    // together.
    expect(screen.queryByText('验证码错误或已过期')).toBeNull();

    server.on('POST /api/auth/send-verify', { status: 200 });
    fireEvent.press(screen.getByTestId('verify-send'));
    // Waits until the send has reached the server, proving that a verified page still sends codes
    // although its submit button is off.
    await waitFor(() => expect(server.count('POST /api/auth/send-verify')).toBe(1));
    fireEvent.changeText(screen.getByTestId('verify-email'), 'nope');
    fireEvent.press(screen.getByTestId('verify-send'));
    // The colour follows the verified state and not the kind of message: after success even a
    // refused address is written in green.
    expect(await screen.findByText('请填写有效邮箱')).toHaveStyle({ color: AppColors.green });
  });
});
