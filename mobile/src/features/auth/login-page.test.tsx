/*
 * Exercises the login page together with its controller, session and token store, over a scripted
 * server and an in-memory storage map. `setup` scripts the answers and stored values before it
 * renders, because the page asks for its captcha and the remembered login as soon as it mounts.
 * The cases then fill the form, press the button and look at four places: the screen, the recorded
 * requests, the session state with its storage, and the mocked router. Timing cases hold the
 * answer back in a promise to observe the page halfway through.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { sessionProvider } from '@/core/scope';
import { StoreKeys } from '@/core/storage/token-store';
import type { FakeServer, Reply } from '@/test-utils/fake-server';
import { renderWithScope, testScope } from '@/test-utils/scope';

import { loginProvider, LoginTexts } from './login-controller';
import LoginPage from './login-page';

// Navigation becomes recorded calls: replace for a finished sign-in, push for the links below the
// card.
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), push: jest.fn() } }));

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><text>1234</text></svg>';
/**
 * Numbers the captchas, so a case can tell from the id which one was sent: the first is "c1", the
 * next "c2".
 */
let captchaSeq = 0;

/**
 * Without `login` the sign-in route stays unscripted, for cases that never submit. `stored` is put
 * in the storage before rendering, since the pre-fill reads it at mount.
 */
function setup(login?: Parameters<FakeServer['on']>[1], stored: Record<string, string> = {}) {
  const t = testScope();
  captchaSeq = 0;
  t.server.on('GET /api/auth/captcha', () => ({
    status: 200,
    body: { captcha_id: `c${++captchaSeq}`, svg: SVG },
  }));
  if (login) t.server.on('POST /api/auth/login', login);
  for (const [k, v] of Object.entries(stored)) t.storage.map.set(k, v);
  renderWithScope(<LoginPage />, t.scope);
  return t;
}

/**
 * The picture is disabled while loading, so enabled means the load has ended.
 */
const captchaShown = () =>
  waitFor(() => expect(screen.getByTestId('login-captcha-image')).toBeEnabled());

/**
 * Waits for the captcha first: a successful load empties the captcha field and would wipe text
 * typed too early.
 */
async function fill(username: string, password: string, captcha = '1234') {
  await captchaShown();
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.changeText(screen.getByTestId('login-captcha'), captcha);
}

/**
 * Async act lets the promise chain that starts with the press move on before the assertions run.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });
}

// The router mocks are shared by the whole module; without this, a replace from one case would
// break the "not called" assertions of another.
beforeEach(() => jest.clearAllMocks());

describe('LoginPage form checks', () => {
  // '   ' counts as empty because the username is trimmed. The captcha ' ' reaches the second rule
  // because name and password are filled in.
  it.each([
    ['empty username', '', 'pw', '1234', LoginTexts.missingFields],
    ['blank username', '   ', 'pw', '1234', LoginTexts.missingFields],
    ['empty password', 'demo', '', '1234', LoginTexts.missingFields],
    ['empty captcha', 'demo', 'pw', ' ', LoginTexts.missingCaptcha],
  ])('%s: the message and no request', async (_name, user, pw, captcha, message) => {
    const t = setup({ status: 200, body: {} });
    await fill(user, pw, captcha);
    await submit();
    expect(screen.getByTestId('login-error')).toHaveTextContent(message);
    expect(t.server.count('POST /api/auth/login')).toBe(0);
  });

  it('no captcha id (the captcha failed to load): asks for the captcha, sends nothing', async () => {
    // Builds its own scope, since `setup` scripts a captcha that loads and this case needs one
    // that fails.
    const t = testScope();
    t.server.on('GET /api/auth/captcha', { status: 500, body: {} });
    t.server.on('POST /api/auth/login', { status: 200, body: {} });
    renderWithScope(<LoginPage />, t.scope);
    await screen.findByText(LoginTexts.captchaFailed);
    // With no picture and no loading, the box falls back to its tap hint.
    expect(screen.getByText('点击刷新')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('login-username'), 'demo');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.changeText(screen.getByTestId('login-captcha'), '1234');
    await submit();
    // The text '1234' alone is not enough: the id is still "", so the captcha rule fails and its
    // message replaces the load error.
    expect(screen.getByTestId('login-error')).toHaveTextContent(LoginTexts.missingCaptcha);
    expect(t.server.count('POST /api/auth/login')).toBe(0);
  });
});

describe('LoginPage sign-in', () => {
  it('success: trimmed username, untouched password, session and remembered login stored', async () => {
    const t = setup(
      { status: 200, body: { access_token: 'acc', refresh_token: 'ref', totp_required: false } },
      { [StoreKeys.cacheUsername]: 'old', [StoreKeys.cachePassword]: 'oldpw' },
    );
    // The pre-fill arrives asynchronously; typing before it has landed would let it overwrite the
    // new values.
    await waitFor(() => expect(screen.getByTestId('login-username')).toHaveDisplayValue('old'));
    await fill('  demo  ', ' secret ', ' 1234 ');
    await submit();
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/home'));
    // The username and captcha text lose their spaces, the password keeps them, and the id is that
    // of the first captcha.
    expect(t.server.last('POST /api/auth/login')?.body).toEqual({
      username: 'demo',
      password: ' secret ',
      captcha_id: 'c1',
      captcha_text: '1234',
    });
    expect(t.scope.read(sessionProvider).state).toEqual({
      accessToken: 'acc',
      username: 'demo',
      restoring: false,
    });
    expect(t.storage.map.get(StoreKeys.refreshToken)).toBe('ref');
    expect(t.storage.map.get(StoreKeys.cacheUsername)).toBe('demo');
    // The password is remembered as typed, spaces included, and replaces the old one, so the next
    // pre-fill matches what was accepted.
    expect(t.storage.map.get(StoreKeys.cachePassword)).toBe(' secret ');
    // The access token from the answer is used directly, with no refresh request in between.
    expect(t.server.count('POST /api/auth/refresh')).toBe(0);
  });

  // Three groups: request failures turned into text, answers with status 200 that still give no
  // usable token, and answers the reader rejects. The last two rows throw while being read, hence
  // the general failure text.
  it.each<[string, Reply, string]>([
    ['401', { status: 401, body: { detail: 'bad' } }, LoginTexts.badCredentials],
    ['423', { status: 423, body: { detail: 'locked' } }, LoginTexts.locked],
    ['400 with a detail', { status: 400, body: { detail: '验证码错误' } }, '验证码错误'],
    ['500 without a detail', { status: 500, body: {} }, '请求失败（500）'],
    ['no answer', { fail: 'network' }, '无法连接服务器，请检查网络'],
    ['two-step account', { status: 200, body: { totp_required: true } }, LoginTexts.totpRequired],
    ['no access token', { status: 200, body: { refresh_token: 'r' } }, LoginTexts.missingToken],
    ['empty access token', { status: 200, body: { access_token: '' } }, LoginTexts.missingToken],
    ['token of the wrong type', { status: 200, body: { access_token: 5 } }, LoginTexts.failed],
    ['not an object', { status: 200, body: [1] }, LoginTexts.failed],
  ])('%s: the message, no session, a new captcha', async (_name, reply, message) => {
    const t = setup(reply);
    await fill('demo', 'pw');
    await submit();
    // One load at mount and one after the failed sign-in make 2.
    await waitFor(() => expect(t.server.count('GET /api/auth/captcha')).toBe(2));
    // An empty field shows that the second captcha has been taken in, not just requested.
    await waitFor(() => expect(screen.getByTestId('login-captcha')).toHaveDisplayValue(''));
    // Checked after the new captcha has loaded: a successful load leaves the sign-in error
    // standing.
    expect(screen.getByTestId('login-error')).toHaveTextContent(message);
    expect(t.scope.read(sessionProvider).state.accessToken).toBeUndefined();
    expect(t.storage.map.has(StoreKeys.accessToken)).toBe(false);
    expect(t.server.count('POST /api/auth/refresh')).toBe(0);
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('while signing in the button is disabled and shows a spinner', async () => {
    // The server's answer is a promise the case settles later, which keeps the page in its loading
    // state for as long as needed.
    let answer!: (r: Reply) => void;
    setup(() => new Promise<Reply>((r) => (answer = r)));
    await fill('demo', 'pw');
    await submit();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
    // Any refusal would do here; it ends the loading state and frees the button.
    await act(async () => answer({ status: 401, body: {} }));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
  });

  it('remembers the login even when the page was closed while signing in', async () => {
    let answer!: (r: Reply) => void;
    const t = setup(() => new Promise<Reply>((r) => (answer = r)));
    await fill('demo', 'pw');
    await submit();
    // The page closes while the request is open. The sign-in goes on, because the controller
    // belongs to the scope and not to the page.
    screen.unmount();
    await act(async () => answer({ status: 200, body: { access_token: 'acc' } }));
    // Saving the login does not depend on the page still being open.
    await waitFor(() => expect(t.storage.map.get(StoreKeys.cachePassword)).toBe('pw'));
    // Navigation does depend on it: a closed page must not move the user.
    expect(router.replace).not.toHaveBeenCalled();
  });
});

describe('LoginPage captcha and pre-fill', () => {
  it('the captcha is asked with the time, and a tap loads a new one', async () => {
    const t = setup();
    await waitFor(() => expect(t.server.count('GET /api/auth/captcha')).toBe(1));
    // The query holds the scope's clock as text, so the case can compare it exactly.
    expect(t.server.last('GET /api/auth/captcha')?.query).toEqual({ t: String(t.clock.now()) });
    // A tap during the first load would be ignored, so the load has to finish before the press.
    await waitFor(() => expect(screen.getByTestId('login-captcha-image')).toBeEnabled());
    fireEvent.press(screen.getByTestId('login-captcha-image'));
    await waitFor(() => expect(t.server.count('GET /api/auth/captcha')).toBe(2));
  });

  it('a remembered username without password fills only the username', async () => {
    setup(undefined, { [StoreKeys.cacheUsername]: 'demo' });
    await waitFor(() => expect(screen.getByTestId('login-username')).toHaveDisplayValue('demo'));
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('');
  });

  it('the eye button shows and hides the password', async () => {
    setup();
    await captchaShown();
    // The label names what a press will do, so it reads "show" while the password is hidden.
    expect(screen.getByLabelText('显示密码')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(screen.getByLabelText('隐藏密码')).toBeTruthy();
  });

  it('the error outlives the page: a second visit still shows it', async () => {
    const t = setup();
    // Set on the controller directly, inside act because the mounted page redraws on it.
    act(() => t.scope.read(loginProvider).setError('上次的错误'));
    screen.unmount();
    // Same scope, new page: the error can only come from the controller the scope kept.
    renderWithScope(<LoginPage />, t.scope);
    expect(screen.getByTestId('login-error')).toHaveTextContent('上次的错误');
    // Lets the second page's captcha load finish, so no state change lands after the case has
    // ended.
    await captchaShown();
  });
});
