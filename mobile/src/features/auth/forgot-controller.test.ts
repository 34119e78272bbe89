import { testScope } from '@/test-utils/scope';

import { ForgotController, type ForgotFields } from './forgot-controller';

function setup() {
  const t = testScope();
  const c = new ForgotController(t.scope, () => true);
  const fill = (fields: Partial<ForgotFields>) => {
    for (const [k, v] of Object.entries(fields)) c.setField(k as keyof ForgotFields, v);
  };
  return { ...t, c, fill };
}

describe('ForgotController', () => {
  it('sends the code, then resets with what the fields hold at that moment', async () => {
    const { c, server, fill } = setup();
    server
      .on('POST /api/auth/forgot', { status: 200, body: { ok: true } })
      .on('POST /api/auth/reset-password', { status: 200, body: { ok: true } });
    fill({ username: ' carol ', email: ' carol@example.test ' });
    await c.sendCode();
    expect(server.last('POST /api/auth/forgot')?.body).toEqual({
      username: 'carol',
      email: 'carol@example.test',
    });
    expect(c.state).toMatchObject({ codeSent: true, busy: false, message: undefined });
    fill({
      email: 'carol@new.test ',
      code: ' 123456 ',
      password: ' new pass ',
      confirm: ' new pass ',
    });
    expect(await c.reset()).toBe(true);
    expect(server.last('POST /api/auth/reset-password')?.body).toEqual({
      username: 'carol',
      email: 'carol@new.test',
      code: '123456',
      new_password: ' new pass ',
    });
    expect(c.state.busy).toBe(true);
  });

  it('a refused pair keeps the first step; a wrong code may be corrected', async () => {
    const { c, server, fill } = setup();
    server.on('POST /api/auth/forgot', {
      status: 429,
      body: { detail: '请求过于频繁，请稍后再试' },
    });
    fill({ username: 'carol', email: 'carol@example.test' });
    await c.sendCode();
    expect(c.state).toMatchObject({
      codeSent: false,
      busy: false,
      message: '请求过于频繁，请稍后再试',
    });

    server.on('POST /api/auth/forgot', { status: 200 });
    await c.sendCode();
    server.on('POST /api/auth/reset-password', {
      status: 400,
      body: { detail: '验证码错误或已过期' },
    });
    fill({ code: '111111', password: '12345678', confirm: '12345678' });
    expect(await c.reset()).toBe(false);
    expect(c.state).toMatchObject({ busy: false, codeSent: true, message: '验证码错误或已过期' });
    server.on('POST /api/auth/reset-password', { status: 200 });
    fill({ code: '222222' });
    expect(await c.reset()).toBe(true);
  });

  it('no connection: the message of the client', async () => {
    const { c, server, fill } = setup();
    server.on('POST /api/auth/forgot', { fail: 'network' });
    fill({ username: 'carol', email: 'carol@example.test' });
    await c.sendCode();
    expect(c.state.message).toBe('无法连接服务器，请检查网络');
  });
});
