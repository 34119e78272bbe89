/*
 * Drives the rendered registration page through its inputs and buttons, with a scripted server and
 * a mocked router. `open` renders the page and waits for its first captcha, `type` fills the whole
 * form, and a press on the submit button starts the check and perhaps a request. Tests that need
 * another answer replace the handler after `open`, so that the first captcha load is unaffected.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { StoreKeys } from '@/core/storage/token-store';
import { renderAccountPage } from '@/test-utils/account-page';
import { testScope } from '@/test-utils/scope';

import RegisterPage from './register-page';

jest.mock('expo-router', () => ({
  router: {
    back: jest.fn(),
    dismissTo: jest.fn(),
    canDismiss: jest.fn(() => true),
    dismissAll: jest.fn(),
  },
}));

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"></svg>';

async function open() {
  const t = testScope();
  let n = 0;
  t.server.on('GET /api/auth/captcha', () => {
    n += 1;
    return { status: 200, body: { captcha_id: `c${n}`, svg: SVG } };
  });
  // The mocked router is shared by the tests here; clearing it stops a call from an earlier test
  // from satisfying a later expectation.
  jest.mocked(router.dismissTo).mockClear();
  renderAccountPage(<RegisterPage />, t.scope);
  // The page asks for a captcha on mount, so this count is reached without a press.
  await waitFor(() => expect(t.server.count('GET /api/auth/captcha')).toBe(1));
  await waitFor(() => expect(screen.getByTestId('register-captcha').props.value).toBe(''));
  return t;
}

/**
 * The keys are the endings of the inputs' test ids, which is why the last is `captcha` and not the
 * form's `captchaText`.
 */
const good = {
  username: 'alice',
  password: 'password1',
  confirm: 'password1',
  email: 'alice@example.test',
  inviteCode: '',
  captcha: '1234',
};

function type(fields: Partial<typeof good>) {
  // Fields not overridden get their good value, so each row of a table breaks just what it names.
  for (const [name, value] of Object.entries({ ...good, ...fields })) {
    fireEvent.changeText(screen.getByTestId(`register-${name}`), value);
  }
}

describe('RegisterPage', () => {
  it.each([
    ['a two-character username', { username: ' ab ' }, '用户名≥3位、密码≥8位、邮箱必填'],
    [
      'a seven-character password',
      { password: '1234567', confirm: '1234567' },
      '用户名≥3位、密码≥8位、邮箱必填',
    ],
    ['an empty e-mail', { email: '  ' }, '用户名≥3位、密码≥8位、邮箱必填'],
    [
      'passwords that differ by a trailing space',
      { confirm: 'password1 ' },
      '两次输入的密码不一致',
    ],
    ['an empty captcha', { captcha: ' ' }, '请输入图片验证码'],
  ])('%s: the message and no request', async (_label, fields, message) => {
    const { server } = await open();
    type(fields);
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The message came from the local check, which stops the submit before the controller sends
    // anything.
    expect(server.count('POST /api/auth/register')).toBe(0);
  });

  it('a refusal shows its detail until the next captcha arrives', async () => {
    const { server } = await open();
    let release!: () => void;
    server.on('POST /api/auth/register', { status: 409, body: { detail: '用户名已被注册' } }).on(
      'GET /api/auth/captcha',
      () =>
        new Promise((r) => {
          release = () => r({ status: 200, body: { captcha_id: 'c9', svg: SVG } });
        }),
    );
    type({ password: 'pass word ', confirm: 'pass word ' });
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByText('用户名已被注册')).toBeTruthy();
    expect(server.last('POST /api/auth/register')?.body).toMatchObject({
      password: 'pass word ',
      invite_code: '',
    });
    // Answering inside `act` lets the state changes that follow be applied before the next
    // expectations.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByText('用户名已被注册')).toBeNull());
    expect(screen.getByTestId('register-captcha').props.value).toBe('');
  });

  it('success: a dialog that leads to the login page; nothing is remembered', async () => {
    const { server, storage } = await open();
    server.on('POST /api/auth/register', { status: 200, body: { ok: true } });
    type({});
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByText('注册成功')).toBeTruthy();
    expect(
      screen.getByText('请返回登录。新账号需在网页端验证邮箱后才能执行跟单等写操作。'),
    ).toBeTruthy();
    // The controller keeps `submitting` true after success, so the form cannot be sent again
    // behind the dialog.
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    fireEvent.press(screen.getByText('去登录'));
    await waitFor(() => expect(router.dismissTo).toHaveBeenCalledWith('/login'));
    expect(screen.queryByText('注册成功')).toBeNull();
    expect(storage.map.has(StoreKeys.cacheUsername)).toBe(false);
  });

  it('the refresh button loads a new captcha and is off while one loads', async () => {
    const { server } = await open();
    // The delay keeps the load pending long enough to see the button disabled. The second press
    // then has no effect: one request on mount and one from the first press make 2.
    server.on('GET /api/auth/captcha', {
      status: 200,
      body: { captcha_id: 'c5', svg: SVG },
      delayMs: 50,
    });
    fireEvent.press(screen.getByLabelText('换一张验证码'));
    await waitFor(() => expect(screen.getByLabelText('换一张验证码')).toBeDisabled());
    fireEvent.press(screen.getByLabelText('换一张验证码'));
    await waitFor(() => expect(screen.getByLabelText('换一张验证码')).toBeEnabled());
    expect(server.count('GET /api/auth/captcha')).toBe(2);
  });
});
