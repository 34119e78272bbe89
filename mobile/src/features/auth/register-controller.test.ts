/*
 * Exercises the registration check and controller against a scripted server, without rendering a
 * page. Tests that need a controller get a fresh one from `setup`, load captcha `c1`, and may then
 * replace a server handler to decide the next answer. Results are read from three places: the
 * requests the server recorded, the `fields` record the controller writes into, and `c.state`.
 * Values for `submit` go through `registerCheck` first, because the trimming happens there and not
 * in the controller.
 */
import { runCheck, sendOutcome } from '@/core/state';
import { testScope } from '@/test-utils/scope';

import { registerCheck, RegisterController, type RegisterFields } from './register-controller';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"></svg>';

/**
 * `shown` tells the controller whether its page still exists; a test can pass its own and turn it
 * false midway.
 */
function setup(shown = () => true) {
  const t = testScope();
  let n = 0;
  t.server.on('GET /api/auth/captcha', () => {
    // Ids count up per setup, so the first load gives `c1`, the id that `typed` carries, and a
    // second would give `c2`.
    n += 1;
    return { status: 200, body: { captcha_id: `c${n}`, svg: SVG } };
  });
  // The form's fields that the controller writes (a new captcha's id, the emptied input).
  const fields: Record<string, string> = { captchaText: '99' };
  const c = new RegisterController(t.scope, shown, (name, value) => (fields[name] = value));
  return { ...t, c, fields };
}

/**
 * The padding matters: the username trims to "alice" and the invite code to "", while the password
 * must keep its trailing space.
 */
const typed: RegisterFields = {
  username: ' alice ',
  password: 'pass word ',
  confirm: 'pass word ',
  email: ' alice@example.test ',
  inviteCode: '  ',
  captchaText: ' 1234 ',
  captchaId: 'c1',
};

/** The values the check hands to `submit`. */
function checked(o: Partial<RegisterFields> = {}): RegisterFields {
  // Overrides are spread last and win. A failed check throws here, so a test never submits values
  // the page would have held back.
  const r = runCheck(registerCheck, { ...typed, ...o });
  if (!r.ok) throw new Error(r.message);
  return r.values;
}

describe('registerCheck', () => {
  // The first rule that fails supplies the message. " ab " is four characters as typed but two
  // once trimmed, and the short, differing password reports the length rule because that comes
  // before the comparison.
  it.each([
    ['a two-character username', { username: ' ab ' }, '用户名≥3位、密码≥8位、邮箱必填'],
    [
      'a seven-character password',
      { password: '1234567', confirm: '1234567' },
      '用户名≥3位、密码≥8位、邮箱必填',
    ],
    ['a blank e-mail', { email: '  ' }, '用户名≥3位、密码≥8位、邮箱必填'],
    ['passwords that differ by a trailing space', { confirm: 'pass word' }, '两次输入的密码不一致'],
    [
      'a short password that also differs',
      { password: '1', confirm: '2' },
      '用户名≥3位、密码≥8位、邮箱必填',
    ],
    ['no captcha', { captchaId: '' }, '请输入图片验证码'],
    ['a blank captcha text', { captchaText: '  ' }, '请输入图片验证码'],
    ['everything', {}, undefined],
  ])('%s', (_label, o, message) => {
    const r = runCheck(registerCheck, { ...typed, ...o });
    expect(r.ok ? undefined : r.message).toBe(message);
  });
});

describe('RegisterController', () => {
  it('loads a captcha with the time in milliseconds and empties the captcha input', async () => {
    const { c, server, clock, fields } = setup();
    await c.refreshCaptcha();
    expect(server.last('GET /api/auth/captcha')?.query).toEqual({ t: String(clock.ms) });
    expect(fields).toEqual({ captchaId: 'c1', captchaText: '' });
    expect(c.state).toMatchObject({ captchaSvg: SVG, captchaLoading: false });
  });

  it('keeps the previous captcha when a refresh fails, and ignores taps while loading', async () => {
    const { c, server, fields } = setup();
    await c.refreshCaptcha();
    server.on('GET /api/auth/captcha', { status: 500 });
    // Left unawaited so that the next call meets `captchaLoading` already true and returns at
    // once. The count of 2 is the first load plus this failing one.
    const first = c.refreshCaptcha();
    await c.refreshCaptcha();
    await first;
    expect(server.count('GET /api/auth/captcha')).toBe(2);
    expect(fields.captchaId).toBe('c1');
    expect(c.state).toMatchObject({
      captchaLoading: false,
      message: '验证码加载失败，请点击刷新按钮重试',
    });
  });

  it('sends trimmed fields, the password as typed and an empty invite code as ""', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/register', { status: 200, body: { ok: true } });
    await c.refreshCaptcha();
    expect(await c.submit(checked())).toBe(true);
    expect(server.last('POST /api/auth/register')?.body).toEqual({
      username: 'alice',
      password: 'pass word ',
      email: 'alice@example.test',
      invite_code: '',
      captcha_id: 'c1',
      captcha_text: '1234',
    });
    // Success leaves the form submitting and fetches no new captcha, hence the single captcha
    // request.
    expect(c.state.submitting).toBe(true);
    expect(server.count('GET /api/auth/captcha')).toBe(1);
  });

  it('shows a refusal until the new captcha has arrived', async () => {
    const { c, server, fields } = setup();
    server.on('POST /api/auth/register', { status: 409, body: { detail: '用户名已被注册' } });
    await c.refreshCaptcha();
    let release!: () => void;
    server.on(
      'GET /api/auth/captcha',
      () =>
        new Promise((r) => {
          release = () => r({ status: 200, body: { captcha_id: 'c2', svg: SVG } });
        }),
    );
    const submitted = c.submit(checked());
    // `release` is assigned when the captcha handler runs, so the refusal must have been processed
    // and the refresh begun before it can be called.
    await new Promise((r) => setTimeout(r, 10));
    expect(c.state).toMatchObject({
      submitting: false,
      message: '用户名已被注册',
      captchaLoading: true,
    });
    release();
    expect(await submitted).toBe(false);
    expect(fields).toEqual({ captchaId: 'c2', captchaText: '' });
    expect(c.state.message).toBeUndefined();
  });

  it('a failure other than a request failure reads as a network problem', async () => {
    await expect(sendOutcome(() => Promise.reject(new TypeError('x')))).resolves.toBe(
      '网络异常，请稍后重试',
    );
    // `undefined` means success, which is what `submit` tests for; failures come back as text
    // instead of rejecting.
    await expect(sendOutcome(() => Promise.resolve(1))).resolves.toBeUndefined();
  });

  it('a failed captcha refresh after a refusal replaces the refusal', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/register', { fail: 'network' });
    await c.refreshCaptcha();
    server.on('GET /api/auth/captcha', { status: 500 });
    expect(await c.submit(checked())).toBe(false);
    expect(c.state.message).toBe('验证码加载失败，请点击刷新按钮重试');
  });

  it('changes nothing once the page is gone', async () => {
    let shown = true;
    const { c, server } = setup(() => shown);
    await c.refreshCaptcha();
    // The page goes away while the request is in flight. `submit` then returns before touching
    // state, so `submitting` stays true and no captcha is requested.
    server.on('POST /api/auth/register', () => {
      shown = false;
      return { status: 400, body: { detail: '邀请码无效' } };
    });
    expect(await c.submit(checked())).toBe(false);
    expect(c.state).toMatchObject({ submitting: true, message: undefined });
    expect(server.count('GET /api/auth/captcha')).toBe(1);
  });
});
