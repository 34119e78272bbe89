/*
 * Drives the reset page as a user would: it types into fields found by test id, presses the
 * buttons and reads the texts on screen. Each case opens the page on a fresh scope with its own
 * scripted server, and most of what is asserted is the visible message, the button state and the
 * requests that went out. Cases about the second step first walk through the first one, because
 * the code and password fields exist only after the service has accepted the pair. Navigation is
 * mocked, so leaving the page shows up as a recorded call.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { renderAccountPage } from '@/test-utils/account-page';
import { testScope } from '@/test-utils/scope';

import ForgotPasswordPage from './forgot-page';

jest.mock('expo-router', () => ({
  router: {
    back: jest.fn(),
    dismissTo: jest.fn(),
    canDismiss: jest.fn(() => true),
    dismissAll: jest.fn(),
  },
}));

function open() {
  const t = testScope();
  renderAccountPage(<ForgotPasswordPage />, t.scope);
  return t;
}

/**
 * Fields that are not named keep their text, which lets a case retype the code alone after a
 * refusal.
 */
function type(fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByTestId(`forgot-${name}`), value);
  }
}

/**
 * Ends once the reset button is on screen. It replaces the send button when codeSent turns true,
 * so waiting for it proves the first request has been answered.
 */
async function toSecondStep() {
  const t = open();
  t.server.on('POST /api/auth/forgot', { status: 200, body: { ok: true } });
  type({ username: 'carol', email: 'carol@example.test' });
  fireEvent.press(screen.getByTestId('forgot-send'));
  await screen.findByTestId('forgot-reset');
  return t;
}

describe('ForgotPasswordPage', () => {
  it.each([
    ['an empty e-mail', { username: 'carol', email: ' ' }],
    ['an empty username', { username: ' ', email: 'carol@example.test' }],
  ])('first step with %s: the message and no request', async (_label, fields) => {
    // No answer is scripted, as the check must stop the press before a request is made.
    const { server } = open();
    type(fields);
    fireEvent.press(screen.getByTestId('forgot-send'));
    expect(await screen.findByText('请填写用户名和绑定邮箱')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('a refusal from the service shows its detail and keeps the first step', async () => {
    const { server } = open();
    server.on('POST /api/auth/forgot', { status: 400, body: { detail: '该账号未绑定邮箱' } });
    type({ username: ' carol ', email: ' carol@example.test ' });
    fireEvent.press(screen.getByTestId('forgot-send'));
    expect(await screen.findByText('该账号未绑定邮箱')).toBeTruthy();
    // The typed values had spaces around them; the body holds the trimmed values the check handed
    // on, not the raw field texts.
    expect(server.last('POST /api/auth/forgot')?.body).toEqual({
      username: 'carol',
      email: 'carol@example.test',
    });
    // Enabled again means busy was cleared after the refusal, so the user can try once more.
    expect(screen.getByTestId('forgot-send')).toBeEnabled();
    expect(screen.queryByTestId('forgot-code')).toBeNull();
  });

  it.each([
    ['an empty code', { code: ' ', password: 'password1', confirm: 'password1' }],
    ['a seven-character password', { code: '123456', password: '1234567', confirm: '1234567' }],
    [
      'passwords that differ by a trailing space',
      { code: '123456', password: 'password1', confirm: 'password1 ' },
    ],
  ])('second step with %s: the rule message and no request', async (_label, fields) => {
    const { server } = await toSecondStep();
    type(fields);
    fireEvent.press(screen.getByTestId('forgot-reset'));
    expect(await screen.findByText('验证码必填、新密码≥8位且两次一致')).toBeTruthy();
    // Counts this route alone, since reaching the second step has already made one request to the
    // other.
    expect(server.count('POST /api/auth/reset-password')).toBe(0);
  });

  it('a wrong code can be corrected; success shows the dialog and leads to the login', async () => {
    const { server } = await toSecondStep();
    server.on('POST /api/auth/reset-password', {
      status: 400,
      body: { detail: '验证码错误或已过期' },
    });
    type({ code: '111111', password: 'password1', confirm: 'password1' });
    fireEvent.press(screen.getByTestId('forgot-reset'));
    expect(await screen.findByText('验证码错误或已过期')).toBeTruthy();
    expect(screen.getByTestId('forgot-reset')).toBeEnabled();

    server.on('POST /api/auth/reset-password', { status: 200, body: { ok: true } });
    // The passwords typed before the refusal are still in the form, so the code is the one field
    // to correct.
    type({ code: '222222' });
    fireEvent.press(screen.getByTestId('forgot-reset'));
    expect(await screen.findByText('重置成功')).toBeTruthy();
    expect(screen.getByText('请用新密码登录。')).toBeTruthy();
    // The earlier refusal is gone because a reset clears the message before it sends.
    expect(screen.queryByText('验证码错误或已过期')).toBeNull();
    // The controller stays busy after success, so the reset cannot be sent a second time behind
    // the dialog.
    expect(screen.getByTestId('forgot-reset')).toBeDisabled();
    // Pressing the dialog's button settles the alert the page is waiting for; the move to the
    // login follows from that.
    fireEvent.press(screen.getByText('去登录'));
    await waitFor(() => expect(router.dismissTo).toHaveBeenCalledWith('/login'));
    expect(server.last('POST /api/auth/reset-password')?.body).toMatchObject({ code: '222222' });
  });
});
