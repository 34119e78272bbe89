/*
 * Checks the password reset logic without drawing a page: first the two form checks on plain
 * values, then the controller against a scope whose server is scripted per route. The check cases
 * go through `runCheck`, which gives either the cleaned values or the message of the rule that
 * failed. The controller cases script an answer, await one step, then compare the recorded request
 * body and the state left behind. Within a case the order matters, since the reset step is tried
 * on the controller that has already sent its code.
 */
import { runCheck } from '@/core/state';
import { testScope } from '@/test-utils/scope';

import {
  emptyForgot,
  ForgotController,
  type ForgotFields,
  resetCheck,
  sendCodeCheck,
} from './forgot-controller';

/**
 * The `shown` callback is fixed to true, so both controller steps run past their page-still-open
 * test and record their outcome in the state.
 */
function setup() {
  const t = testScope();
  return { ...t, c: new ForgotController(t.scope, () => true) };
}

const pair = { username: 'carol', email: 'carol@example.test' };
/**
 * Later spreads win: a case names just the fields it is about, over the valid pair and the empty
 * rest.
 */
const fields = (o: Partial<ForgotFields>): ForgotFields => ({ ...emptyForgot, ...pair, ...o });

describe('the checks', () => {
  it.each([
    ['send', { username: ' ', email: 'a@b' }, '请填写用户名和绑定邮箱'],
    ['send', { username: 'carol', email: '' }, '请填写用户名和绑定邮箱'],
    [
      'reset',
      { code: ' ', password: '12345678', confirm: '12345678' },
      '验证码必填、新密码≥8位且两次一致',
    ],
    [
      'reset',
      { code: '1', password: '1234567', confirm: '1234567' },
      '验证码必填、新密码≥8位且两次一致',
    ],
    [
      'reset',
      { code: '1', password: '12345678', confirm: '12345678 ' },
      '验证码必填、新密码≥8位且两次一致',
    ],
    ['reset', { code: '1', password: '12345678', confirm: '12345678' }, undefined],
  ])('%s with %j', (step, values, message) => {
    // The code ' ' is trimmed to '' and fails. '1234567' has 7 characters, under the minimum of 8.
    // '12345678 ' differs from '12345678' by its last space, because passwords are compared
    // untrimmed.
    const r = runCheck(step === 'send' ? sendCodeCheck : resetCheck, fields(values));
    expect(r.ok ? undefined : r.message).toBe(message);
  });

  it('trims the pair and the code, never the passwords', () => {
    const r = runCheck(resetCheck, {
      username: ' carol ',
      email: ' carol@new.test ',
      code: ' 123456 ',
      password: ' new pass ',
      confirm: ' new pass ',
    });
    // The spaces inside the password quotes must survive: a trimmed password would differ from the
    // one the user believes was set.
    expect(r).toEqual({
      ok: true,
      values: {
        username: 'carol',
        email: 'carol@new.test',
        code: '123456',
        password: ' new pass ',
        confirm: ' new pass ',
      },
    });
  });
});

describe('ForgotController', () => {
  it('sends the code, then resets with what the fields hold at that moment', async () => {
    const { c, server } = setup();
    server
      .on('POST /api/auth/forgot', { status: 200, body: { ok: true } })
      .on('POST /api/auth/reset-password', { status: 200, body: { ok: true } });
    await c.sendCode(pair);
    expect(server.last('POST /api/auth/forgot')?.body).toEqual(pair);
    expect(c.state).toMatchObject({ codeSent: true, busy: false, message: undefined });
    // The e-mail differs from the one the code was sent to. The controller keeps no copy of the
    // first pair, so the request must carry the new address.
    const values = fields({ email: 'carol@new.test', code: '123456', password: ' new pass ' });
    expect(await c.reset(values)).toBe(true);
    expect(server.last('POST /api/auth/reset-password')?.body).toEqual({
      username: 'carol',
      email: 'carol@new.test',
      code: '123456',
      new_password: ' new pass ',
    });
    // A successful reset leaves busy set, which keeps the button locked while the page shows its
    // dialog.
    expect(c.state.busy).toBe(true);
  });

  it('a refused pair keeps the first step; a wrong code may be corrected', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/forgot', {
      status: 429,
      body: { detail: '请求过于频繁，请稍后再试' },
    });
    await c.sendCode(pair);
    expect(c.state).toMatchObject({
      codeSent: false,
      busy: false,
      message: '请求过于频繁，请稍后再试',
    });

    // Scripting the same route again replaces its answer, so the second attempt succeeds.
    server.on('POST /api/auth/forgot', { status: 200 });
    await c.sendCode(pair);
    server.on('POST /api/auth/reset-password', {
      status: 400,
      body: { detail: '验证码错误或已过期' },
    });
    const typed = fields({ code: '111111', password: '12345678', confirm: '12345678' });
    expect(await c.reset(typed)).toBe(false);
    // codeSent survives the refusal: state changes are merged, so the user stays on the second
    // step and can correct the code.
    expect(c.state).toMatchObject({ busy: false, codeSent: true, message: '验证码错误或已过期' });
    server.on('POST /api/auth/reset-password', { status: 200 });
    expect(await c.reset({ ...typed, code: '222222' })).toBe(true);
  });

  it('no connection: the message of the client', async () => {
    const { c, server } = setup();
    server.on('POST /api/auth/forgot', { fail: 'network' });
    await c.sendCode(pair);
    // With no answer there is no detail from the service, so the text comes from the client side.
    expect(c.state.message).toBe('无法连接服务器，请检查网络');
  });
});
