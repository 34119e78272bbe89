import { testScope } from '@/test-utils/scope';

import { RegisterController, sendOutcome, type RegisterFields } from './register-controller';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"></svg>';

function setup(shown = () => true) {
  const t = testScope();
  let n = 0;
  t.server.on('GET /api/auth/captcha', () => {
    n += 1;
    return { status: 200, body: { captcha_id: `c${n}`, svg: SVG } };
  });
  const c = new RegisterController(t.scope, shown);
  return { ...t, c };
}

const valid: RegisterFields = {
  username: ' alice ',
  password: 'pass word ',
  confirm: 'pass word ',
  email: ' alice@example.test ',
  inviteCode: '  ',
  captchaText: ' 1234 ',
};

function fill(c: RegisterController, fields: Partial<RegisterFields> = {}) {
  for (const [k, v] of Object.entries({ ...valid, ...fields })) {
    c.setField(k as keyof RegisterFields, v);
  }
}

describe('RegisterController', () => {
  it('loads a captcha with the time in milliseconds and empties the captcha input', async () => {
    const { c, server, clock } = setup();
    c.setField('captchaText', '99');
    await c.refreshCaptcha();
    expect(server.last('GET /api/auth/captcha')?.query).toEqual({ t: String(clock.ms) });
    expect(c.state).toMatchObject({
      captchaId: 'c1',
      captchaSvg: SVG,
      captchaText: '',
      captchaLoading: false,
    });
  });

  it('keeps the previous captcha when a refresh fails, and ignores taps while loading', async () => {
    const { c, server } = setup();
    await c.refreshCaptcha();
    server.on('GET /api/auth/captcha', { status: 500 });
    const first = c.refreshCaptcha();
    await c.refreshCaptcha();
    await first;
    expect(server.count('GET /api/auth/captcha')).toBe(2);
    expect(c.state).toMatchObject({
      captchaId: 'c1',
      captchaLoading: false,
      message: '验证码加载失败，请点击刷新按钮重试',
    });
  });

  it('sends trimmed fields, the password as typed and an empty invite code as ""', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/register', { status: 200, body: { ok: true } });
    await c.refreshCaptcha();
    fill(c);
    expect(await c.submit()).toBe(true);
    expect(server.last('POST /api/auth/register')?.body).toEqual({
      username: 'alice',
      password: 'pass word ',
      email: 'alice@example.test',
      invite_code: '',
      captcha_id: 'c1',
      captcha_text: '1234',
    });
    expect(c.state.submitting).toBe(true);
    expect(server.count('GET /api/auth/captcha')).toBe(1);
  });

  it('shows a refusal until the new captcha has arrived', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/register', { status: 409, body: { detail: '用户名已被注册' } });
    await c.refreshCaptcha();
    fill(c);
    let release!: () => void;
    server.on(
      'GET /api/auth/captcha',
      () =>
        new Promise((r) => {
          release = () => r({ status: 200, body: { captcha_id: 'c2', svg: SVG } });
        }),
    );
    const submitted = c.submit();
    await new Promise((r) => setTimeout(r, 10));
    expect(c.state).toMatchObject({
      submitting: false,
      message: '用户名已被注册',
      captchaLoading: true,
    });
    release();
    expect(await submitted).toBe(false);
    expect(c.state).toMatchObject({ captchaId: 'c2', captchaText: '', message: undefined });
  });

  it('a failure other than a request failure reads as a network problem', async () => {
    await expect(sendOutcome(() => Promise.reject(new TypeError('x')))).resolves.toBe(
      '网络异常，请稍后重试',
    );
    await expect(sendOutcome(() => Promise.resolve(1))).resolves.toBeUndefined();
  });

  it('a failed captcha refresh after a refusal replaces the refusal', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/register', { fail: 'network' });
    await c.refreshCaptcha();
    server.on('GET /api/auth/captcha', { status: 500 });
    fill(c);
    expect(await c.submit()).toBe(false);
    expect(c.state.message).toBe('验证码加载失败，请点击刷新按钮重试');
  });

  it('changes nothing once the page is gone', async () => {
    let shown = true;
    const { c, server } = setup(() => shown);
    await c.refreshCaptcha();
    server.on('POST /api/auth/register', () => {
      shown = false;
      return { status: 400, body: { detail: '邀请码无效' } };
    });
    fill(c);
    expect(await c.submit()).toBe(false);
    expect(c.state).toMatchObject({ submitting: true, message: undefined });
    expect(server.count('GET /api/auth/captcha')).toBe(1);
  });
});
