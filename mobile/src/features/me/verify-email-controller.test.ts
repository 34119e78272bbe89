/*
 * Checks the e-mail rule and the controller's two requests without rendering a page. Each test
 * scripts the server's answer, awaits `send` or `verify`, then compares the returned snack, the
 * state and the recorded body.
 */
import { testScope } from '@/test-utils/scope';

import { isValidEmail, VerifyEmailController } from './verify-email-controller';

/**
 * The second argument reports the page as still shown, so `send` returns a snack rather than
 * undefined and `verify` writes its result.
 */
function setup() {
  const t = testScope();
  return { ...t, c: new VerifyEmailController(t.scope, () => true) };
}

describe('VerifyEmailController', () => {
  // " @ " passes because only an at sign is asked for after trimming. The full-width "＠" is
  // another character and does not count.
  it.each([
    ['a@b', true],
    [' @ ', true],
    ['ab', false],
    ['   ', false],
    ['a＠b', false],
  ])('%j valid: %p', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it('sending reports by snack and leaves the message alone', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/send-verify', { status: 200 });
    expect(await c.send({ email: 'me@example.test' })).toEqual({
      text: '验证码已发送，请查收邮箱',
      error: false,
    });
    expect(server.last('POST /api/auth/send-verify')?.body).toEqual({ email: 'me@example.test' });
    expect(c.state).toMatchObject({ sending: false, message: undefined });

    server.on('POST /api/auth/send-verify', {
      status: 401,
      body: { detail: '登录已过期，请重新登录' },
    });
    expect(await c.send({ email: 'me@example.test' })).toEqual({
      text: '发送失败：登录已过期，请重新登录',
      error: true,
    });
    // A 401 here is reported like another failure, with the server's detail in the snack and no
    // attempt to refresh the token.
    expect(server.count('POST /api/auth/refresh')).toBe(0);
  });

  it('verifies inline: a wrong code in the message, then verified; sending still works', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/verify-email', {
      status: 400,
      body: { detail: '验证码错误或已过期' },
    });
    const values = { email: 'me@example.test', code: '123456' };
    await c.verify(values);
    expect(c.state).toMatchObject({
      verifying: false,
      verified: false,
      message: '验证码错误或已过期',
    });
    server.on('POST /api/auth/verify-email', { status: 200 });
    await c.verify(values);
    expect(server.last('POST /api/auth/verify-email')?.body).toEqual({
      email: 'me@example.test',
      code: '123456',
    });
    // `verify` clears the message before it sends, so the earlier error is gone after the success.
    expect(c.state).toMatchObject({ verifying: false, verified: true, message: undefined });
    server.on('POST /api/auth/send-verify', { status: 200 });
    expect((await c.send(values))?.error).toBe(false);
  });
});
