/*
 * Exercises the account endpoints end to end: every test builds its own app, sends requests
 * through Fastify's `inject` and compares status codes and, often, the exact JSON detail. The
 * wrappers at the top add a solved captcha to registration and login, so a refusal there comes
 * from the field under test. Mailed codes are read back from the outbox table, which lets one test
 * request a code, misuse it and then spend it. Where expiry or a rate-limit window matters, the
 * app runs on a fake clock that the test moves by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { findUserByUsername } from '../src/auth/users.js';
import { inviteCodeFor } from '../src/db/invite.js';
import { latestMailTo } from '../src/db/outbox.js';
import { build, createUser, fakeClock, signIn, solveCaptcha, TEST_PASSWORD } from './helpers.js';

/**
 * In milliseconds, the unit the fake clock is advanced by: `15 * MINUTE` is 900,000.
 */
const MINUTE = 60_000;

function post(
  app: FastifyInstance,
  url: string,
  payload: object,
  headers: Record<string, string> = {},
) {
  // `inject` hands the request to the app in-process, so no port is opened and tests cannot
  // collide on one.
  return app.inject({ method: 'POST', url, payload, headers });
}

/**
 * The spread order matters: `fields` comes last, so a test can replace any default, including the
 * captcha values just solved. A captcha is fetched on each call, even when the caller brings its
 * own.
 */
async function register(app: FastifyInstance, fields: Record<string, unknown> = {}) {
  return post(app, '/api/auth/register', {
    username: 'newbie',
    password: 'newbie-pass',
    email: 'newbie@example.test',
    invite_code: '',
    ...(await solveCaptcha(app)),
    ...fields,
  });
}

/**
 * Solves a new captcha for each attempt, so a 401 in these tests speaks about the credentials and
 * not about a used-up captcha.
 */
async function login(app: FastifyInstance, username: string, password: string) {
  return post(app, '/api/auth/login', { username, password, ...(await solveCaptcha(app)) });
}

/**
 * Returns undefined both when no mail went to the address and when the latest mail carries no
 * code. Only the newest mail is seen, so a code has to be read before the next one is requested.
 */
async function lastCode(app: FastifyInstance, email: string): Promise<string | undefined> {
  const code = (await latestMailTo(app.db, email))?.code;
  return code == null ? undefined : code;
}

/**
 * Counts the whole table rather than one address, so a mail sent to an unexpected recipient would
 * show up too. A count yields a row even for an empty table, so zero comes back as 0 and does not
 * throw.
 */
async function outboxCount(app: FastifyInstance): Promise<number> {
  const row = await app.db
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

async function countRows(app: FastifyInstance, table: 'refresh_tokens' | 'users'): Promise<number> {
  const row = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

function refresh(app: FastifyInstance, token: string) {
  return post(app, '/api/auth/refresh', { refresh_token: token });
}

/** A code that is certainly not the given one. */
function otherCode(code: string): string {
  // For example '482913' gives '000000', and '000000' itself gives '111111'. The result is fixed
  // for a given code, so repeated wrong tries send the same value.
  return code === '000000' ? '111111' : '000000';
}

describe('register', () => {
  test('creates an unverified account that can sign in; remembers no session', async (t) => {
    const app = await build(t);
    // The two paddings are treated differently: the name is trimmed, so the lookup for 'newbie'
    // finds it, while the spaces around the password belong to it and must be sent again at login.
    const res = await register(app, { username: ' newbie ', password: ' spaced pass ' });
    assert.equal(res.statusCode, 200);
    const user = (await findUserByUsername(app.db, 'newbie'))!;
    assert.equal(user.email, 'newbie@example.test');
    assert.equal(user.emailVerified, false);
    assert.equal(user.invitedBy, null, 'an empty invite code means none');
    assert.match(user.passwordHash, /^scrypt\$/);
    // Counted before the login below, so the zero speaks about registration alone.
    assert.equal(await countRows(app, 'refresh_tokens'), 0);
    assert.equal(
      (await login(app, 'newbie', ' spaced pass ')).statusCode,
      200,
      'password kept as typed',
    );
  });

  test('refuses each broken rule with its own Chinese detail', async (t) => {
    const app = await build(t);
    // Occupies a name and an address for the two 409 cases, which repeat them in other letter
    // case.
    await createUser(app, { username: 'taken', email: 'taken@example.test' });
    // Each entry holds a label, the fields to override, the status and the exact detail. ' ab '
    // has four characters as sent but two once trimmed, so the length rule must run on the trimmed
    // name. The passwords of 7 and 129 characters sit just outside the accepted range of 8 to 128.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['two-character name', { username: ' ab ' }, 400, '用户名至少 3 位'],
      ['name with a space inside', { username: 'new bie' }, 400, '用户名不能包含空白或控制字符'],
      ['seven-character password', { password: '1234567' }, 400, '密码至少 8 位'],
      ['129-character password', { password: 'x'.repeat(129) }, 400, '密码不能超过 128 位'],
      ['e-mail without a domain', { email: 'newbie@' }, 400, '邮箱格式不正确'],
      ['empty e-mail', { email: '' }, 400, '邮箱格式不正确'],
      ['name taken, other case', { username: 'TAKEN' }, 409, '用户名已被注册'],
      ['e-mail taken, other case', { email: 'Taken@Example.test' }, 409, '该邮箱已被其他账号使用'],
      ['unknown invite code', { invite_code: 'NOPE1234' }, 400, '邀请码无效'],
      ['wrong captcha', { captcha_text: 'abcd' }, 400, '验证码错误或已过期'],
    ];
    for (const [name, fields, status, detail] of cases) {
      const res = await register(app, fields);
      // The body is compared as a whole, so an extra key next to `detail` fails the case as well.
      assert.deepEqual([res.statusCode, res.json()], [status, { detail }], name);
    }
    // Most cases above use the default name, so a refusal that still inserted its row would be
    // found here.
    assert.equal(await findUserByUsername(app.db, 'newbie'), undefined);
    // Absent fields are a different failure from bad values: the request gets 422 with a general
    // text instead of 400 with the text of one rule.
    const missing = await post(app, '/api/auth/register', { username: 'newbie' });
    assert.equal(missing.statusCode, 422);
    assert.match(missing.json().detail, /^请求参数无效/);
  });

  test('a captcha counts once, also when the first try was refused', async (t) => {
    const app = await build(t);
    const captcha = await solveCaptcha(app);
    const refused = await register(app, { ...captcha, password: 'short' });
    assert.equal(refused.statusCode, 400);
    // The same captcha with otherwise valid fields: the short password is gone, so only the spent
    // captcha can cause this refusal.
    const reused = await register(app, captcha);
    assert.deepEqual(reused.json(), { detail: '验证码错误或已过期' });
    const fresh = await solveCaptcha(app);
    assert.equal((await register(app, fresh)).statusCode, 200);
    // A new name and address rule out a 409 for duplicates, leaving the replayed captcha as the
    // reason.
    const replay = await register(app, {
      ...fresh,
      username: 'second',
      email: 'second@example.test',
    });
    assert.deepEqual([replay.statusCode, replay.json()], [400, { detail: '验证码错误或已过期' }]);
  });

  test('a valid invite code, in any case and padded, links the inviter', async (t) => {
    const app = await build(t);
    const inviter = await createUser(app, { username: 'inviter' });
    const code = await inviteCodeFor(app.db, inviter.id);
    assert.equal(await inviteCodeFor(app.db, inviter.id), code, 'the code is stable');
    // Lower case and surrounding spaces must both be normalised away before the code is looked up.
    const res = await register(app, { invite_code: ` ${code.toLowerCase()} ` });
    assert.equal(res.statusCode, 200);
    assert.equal((await findUserByUsername(app.db, 'newbie'))!.invitedBy, inviter.id);
  });
});

describe('forgot and reset-password', () => {
  // The returned clock is the one the app reads, so `clock.advance` moves code expiry and
  // rate-limit windows without waiting.
  async function setup(t: Parameters<typeof build>[0]) {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const user = await createUser(app, { username: 'carol', email: 'carol@example.test' });
    return { app, clock, user };
  }

  function forgot(app: FastifyInstance, username = 'carol', email = 'carol@example.test') {
    return post(app, '/api/auth/forgot', { username, email });
  }

  // The user name is fixed to carol; only the code, the password and the address vary between
  // calls.
  function reset(
    app: FastifyInstance,
    code: string,
    newPassword = 'brand-new-pass',
    email = 'carol@example.test',
  ) {
    return post(app, '/api/auth/reset-password', {
      username: 'carol',
      email,
      code,
      new_password: newPassword,
    });
  }

  test('answers alike whether or not the pair exists; mails a six-digit code only on a match', async (t) => {
    const { app } = await setup(t);
    const answers = [];
    // A match in other letter case, then the right name with a wrong address, then an unknown name
    // with a real address. Only the first may send mail.
    for (const [username, email] of [
      ['carol', 'CAROL@example.test'],
      ['carol', 'someone@example.test'],
      ['nobody', 'carol@example.test'],
    ] as const) {
      const res = await forgot(app, ` ${username} `, email);
      // Keeps the raw body instead of parsed JSON, so even a difference in formatting between a
      // hit and a miss would be noticed.
      answers.push([res.statusCode, res.body]);
    }
    assert.deepEqual(answers[1], answers[0]);
    assert.deepEqual(answers[2], answers[0]);
    assert.equal(answers[0]![0], 200);
    // Three requests, one mail: the two misses left nothing in the outbox.
    assert.equal(await outboxCount(app), 1);
    assert.match((await lastCode(app, 'carol@example.test'))!, /^\d{6}$/);
  });

  test('resets with the code once; every session of the account ends', async (t) => {
    const { app } = await setup(t);
    // Two sessions of one account, to show that a reset ends them all and not just the latest.
    const web = await signIn(app, 'carol');
    const phone = await signIn(app, 'carol');
    await forgot(app);
    const code = (await lastCode(app, 'carol@example.test'))!;
    // The code is padded and the address differs in case from the stored one; both must still be
    // accepted.
    const res = await reset(app, ` ${code} `, 'brand-new-pass', 'Carol@Example.test');
    assert.equal(res.statusCode, 200);
    for (const session of [web, phone]) {
      assert.equal((await refresh(app, session.refresh_token)).statusCode, 401);
      // The refresh above covers the refresh token; this call covers the access token. No time has
      // passed on purpose here, so the 401 comes from the reset having ended the session.
      const call = await post(
        app,
        '/api/auth/send-verify',
        { email: 'x@example.test' },
        session.headers,
      );
      assert.deepEqual([call.statusCode, call.json()], [401, { detail: '登录已过期，请重新登录' }]);
    }
    assert.equal((await login(app, 'carol', TEST_PASSWORD)).statusCode, 401);
    assert.equal((await login(app, 'carol', 'brand-new-pass')).statusCode, 200);
    // The new password is valid, so the refusal can only come from the spent code.
    const again = await reset(app, code, 'another-pass-1');
    assert.deepEqual([again.statusCode, again.json()], [400, { detail: '验证码错误或已过期' }]);
  });

  test('refuses an expired code, a superseded code and a code after too many wrong tries', async (t) => {
    const { app, clock } = await setup(t);
    await forgot(app);
    const expired = (await lastCode(app, 'carol@example.test'))!;
    // Advances by exactly the lifetime to pin the boundary: a code aged fifteen minutes is already
    // dead, not valid for one last moment.
    clock.advance(15 * MINUTE);
    assert.equal((await reset(app, expired)).statusCode, 400, 'fifteen minutes is too late');

    await forgot(app);
    const first = (await lastCode(app, 'carol@example.test'))!;
    await forgot(app);
    const second = (await lastCode(app, 'carol@example.test'))!;
    // Two random six-digit codes can coincide. In that case the first would rightly work as the
    // second, so the check is skipped to keep the test from failing by chance.
    if (first !== second) assert.equal((await reset(app, first)).statusCode, 400, 'superseded');

    // Requests another code so that the count of wrong tries below starts on one that has not been
    // tried yet.
    await forgot(app);
    const fresh = (await lastCode(app, 'carol@example.test'))!;
    // Four wrong tries here and the fifth below use up the code; after that even the correct value
    // is refused.
    for (let i = 0; i < 4; i++) assert.equal((await reset(app, otherCode(fresh))).statusCode, 400);
    const fifth = await reset(app, otherCode(fresh));
    assert.deepEqual(fifth.json(), { detail: '验证码错误或已过期' });
    assert.equal((await reset(app, fresh)).statusCode, 400, 'dead after five wrong tries');
    assert.equal((await login(app, 'carol', TEST_PASSWORD)).statusCode, 200, 'password unchanged');
  });

  test('checks the new password and the code before spending a try', async (t) => {
    const { app } = await setup(t);
    await forgot(app);
    const code = (await lastCode(app, 'carol@example.test'))!;
    // Pairs a code with a new password. The last two send the correct code with a bad password,
    // which must be refused without consuming the code, as the successful reset afterwards shows.
    const cases: [string, string, string][] = [
      ['', 'brand-new-pass', '请输入验证码'],
      [code, '1234567', '新密码至少 8 位'],
      [code, 'x'.repeat(129), '新密码不能超过 128 位'],
    ];
    for (const [c, password, detail] of cases) {
      const res = await reset(app, c, password);
      assert.deepEqual([res.statusCode, res.json()], [400, { detail }], detail);
    }
    assert.equal(
      (await reset(app, code)).statusCode,
      200,
      'the refusals above cost the code nothing',
    );
  });

  test('limits code mails per name asked for, whether or not it exists', async (t) => {
    const { app, clock } = await setup(t);
    // 'ghost' has no account, yet it must be limited after the same five requests; otherwise the
    // sixth answer would reveal which names exist. Its first five pass while carol is already
    // limited, so the counts are kept per name.
    for (const username of ['carol', 'ghost']) {
      for (let i = 0; i < 5; i++) assert.equal((await forgot(app, username)).statusCode, 200);
      // The upper-case form shares the count of the lower-case one, so changing letter case gives
      // no further requests.
      const limited = await forgot(app, username.toUpperCase());
      assert.deepEqual(
        [limited.statusCode, limited.json()],
        [429, { detail: '请求过于频繁，请稍后再试' }],
      );
    }
    // One millisecond beyond fifteen minutes, when all earlier requests have left the window.
    clock.advance(15 * MINUTE + 1);
    assert.equal((await forgot(app)).statusCode, 200, 'the window passes');
  });
});

describe('send-verify and verify-email', () => {
  test('mails a code to the typed address and verifies it; a new code is possible afterwards', async (t) => {
    const app = await build(t);
    const me = await signIn(app, 'dave');
    // Clears the flag directly in the table, so the true value read at the end must come from
    // verify-email.
    await app.db
      .updateTable('users')
      .set({ email_verified: 0 })
      .where('id', '=', me.userId)
      .execute();
    const sent = await post(
      app,
      '/api/auth/send-verify',
      { email: ' dave.new@example.test ' },
      me.headers,
    );
    assert.equal(sent.statusCode, 200);
    const code = (await lastCode(app, 'dave.new@example.test'))!;
    assert.match(code, /^\d{6}$/);

    // One wrong try must not kill the code, since the same code has to succeed further down.
    const wrong = await post(
      app,
      '/api/auth/verify-email',
      { email: 'dave.new@example.test', code: otherCode(code) },
      me.headers,
    );
    assert.deepEqual([wrong.statusCode, wrong.json()], [400, { detail: '验证码错误或已过期' }]);
    const other = await post(
      app,
      '/api/auth/verify-email',
      { email: 'dave@example.test', code },
      me.headers,
    );
    assert.equal(other.statusCode, 400, 'the code belongs to the address it was sent to');

    // Other letter case than the address the code was mailed to; the match ignores case.
    const ok = await post(
      app,
      '/api/auth/verify-email',
      { email: 'DAVE.new@example.test', code },
      me.headers,
    );
    assert.equal(ok.statusCode, 200);
    const user = (await findUserByUsername(app.db, 'dave'))!;
    assert.equal(user.emailVerified, true);
    // Lower-cased before comparing, so the test does not fix which spelling is stored.
    assert.equal(user.email?.toLowerCase(), 'dave.new@example.test');
    const reuse = await post(
      app,
      '/api/auth/verify-email',
      { email: 'dave.new@example.test', code },
      me.headers,
    );
    assert.equal(reuse.statusCode, 400);
    // The address now belongs to this very account, so the answer must be 200 and not the 409
    // given for an address held by someone else.
    assert.equal(
      (await post(app, '/api/auth/send-verify', { email: 'dave.new@example.test' }, me.headers))
        .statusCode,
      200,
    );
  });

  test('refuses bad input, an address of another account and a second user using the code', async (t) => {
    const app = await build(t);
    await createUser(app, { username: 'erin', email: 'erin@example.test' });
    const me = await signIn(app, 'frank');
    // A code of one blank counts as missing. In the last entry the malformed address is reported
    // rather than the code, which was never issued.
    const cases: [string, object, number, string][] = [
      ['/api/auth/send-verify', { email: 'frank-at-example' }, 400, '邮箱格式不正确'],
      ['/api/auth/send-verify', { email: 'ERIN@example.test' }, 409, '该邮箱已被其他账号使用'],
      ['/api/auth/verify-email', { email: 'frank@example.test', code: ' ' }, 400, '请输入验证码'],
      ['/api/auth/verify-email', { email: 'frank', code: '123456' }, 400, '邮箱格式不正确'],
    ];
    for (const [url, body, status, detail] of cases) {
      const res = await post(app, url, body, me.headers);
      assert.deepEqual(
        [res.statusCode, res.json()],
        [status, { detail }],
        `${url} ${JSON.stringify(body)}`,
      );
    }
    await post(app, '/api/auth/send-verify', { email: 'frank@example.test' }, me.headers);
    const code = (await lastCode(app, 'frank@example.test'))!;
    // Grace sends both the right address and the right code, so the 400 shows that a code is tied
    // to the account that requested it as well as to the address.
    const stranger = await signIn(app, 'grace');
    const res = await post(
      app,
      '/api/auth/verify-email',
      { email: 'frank@example.test', code },
      stranger.headers,
    );
    assert.equal(res.statusCode, 400, "one account cannot use another's code");
  });

  test('need a live session: no token or an expired one is 401 with its detail', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const me = await signIn(app, 'heidi');
    // The code was never issued, so getting 401 instead of 400 shows that the session is checked
    // before the body's content.
    for (const url of ['/api/auth/send-verify', '/api/auth/verify-email']) {
      const body = { email: 'heidi@example.test', code: '123456' };
      const anonymous = await post(app, url, body);
      assert.deepEqual([anonymous.statusCode, anonymous.json()], [401, { detail: '未登录' }]);
    }
    // One second past fifteen minutes. The token is still sent, and the detail must tell an
    // expired session apart from no session at all.
    clock.advance(15 * MINUTE + 1000);
    for (const url of ['/api/auth/send-verify', '/api/auth/verify-email']) {
      const res = await post(app, url, { email: 'heidi@example.test', code: '123456' }, me.headers);
      assert.deepEqual([res.statusCode, res.json()], [401, { detail: '登录已过期，请重新登录' }]);
    }
  });

  test('limits code mails per account', async (t) => {
    const app = await build(t);
    const me = await signIn(app, 'ivan');
    for (let i = 0; i < 5; i++) {
      assert.equal(
        (await post(app, '/api/auth/send-verify', { email: 'ivan@example.test' }, me.headers))
          .statusCode,
        200,
      );
    }
    // Sixth request, with another address: the count belongs to the account, so changing the
    // address does not restart it.
    const limited = await post(
      app,
      '/api/auth/send-verify',
      { email: 'ivan2@example.test' },
      me.headers,
    );
    assert.equal(limited.statusCode, 429);
  });

  test('an address of another account counts against the limit too, so addresses cannot be probed', async (t) => {
    const app = await build(t);
    await createUser(app, { username: 'owner', email: 'taken@example.test' });
    const me = await signIn(app, 'prober');
    const probe = async (email: string) =>
      (await post(app, '/api/auth/send-verify', { email }, me.headers)).statusCode;
    // Refused attempts use up the allowance too: five answers of 409, then 429 for the same
    // address.
    for (let i = 0; i < 5; i++) assert.equal(await probe('taken@example.test'), 409);
    assert.equal(await probe('taken@example.test'), 429, 'limited before the ownership check');
    // Nobody holds this address, yet the answer is also 429, so a limited caller learns nothing
    // about it.
    assert.equal(await probe('free@example.test'), 429);
  });
});

describe('change password', () => {
  function change(
    app: FastifyInstance,
    headers: Record<string, string>,
    oldPassword: string,
    newPassword: string,
  ) {
    return post(
      app,
      '/api/user/password',
      { old_password: oldPassword, new_password: newPassword },
      headers,
    );
  }

  test('a wrong current password is 400 with a detail, never 401, and changes nothing', async (t) => {
    const app = await build(t);
    const me = await signIn(app, 'judy');
    // The first entry fails on the current password alone, the other two on the new one alone, so
    // each detail has a single cause.
    const cases: [string, string, string][] = [
      ['not-my-password', 'brand-new-pass', '当前密码错误'],
      [TEST_PASSWORD, '1234567', '新密码至少 8 位'],
      [TEST_PASSWORD, 'x'.repeat(129), '新密码不能超过 128 位'],
    ];
    for (const [oldPassword, newPassword, detail] of cases) {
      const res = await change(app, me.headers, oldPassword, newPassword);
      assert.deepEqual([res.statusCode, res.json()], [400, { detail }], detail);
    }
    // Refreshing still works, so none of the refusals above ended the session.
    assert.equal((await refresh(app, me.refresh_token)).statusCode, 200, 'the session lives on');
    const anonymous = await change(app, {}, TEST_PASSWORD, 'brand-new-pass');
    assert.equal(anonymous.statusCode, 401);
  });

  test('changes the password and ends every session of the account, and only of it', async (t) => {
    const app = await build(t);
    const web = await signIn(app, 'kim');
    const phone = await signIn(app, 'kim');
    const neighbour = await signIn(app, 'leo');
    // The change is made from the phone session, which must end along with the other one. The
    // spaces around the new password are kept, as the login at the end confirms.
    const res = await change(app, phone.headers, TEST_PASSWORD, ' brand new pass ');
    assert.equal(res.statusCode, 200);
    for (const session of [web, phone]) {
      assert.equal((await refresh(app, session.refresh_token)).statusCode, 401);
      // Sends the password that is now correct, so the 401 comes from the ended session and not
      // from a wrong password.
      const call = await change(app, session.headers, ' brand new pass ', 'another-pass');
      assert.deepEqual([call.statusCode, call.json()], [401, { detail: '登录已过期，请重新登录' }]);
    }
    assert.equal((await refresh(app, neighbour.refresh_token)).statusCode, 200);
    assert.equal((await login(app, 'kim', TEST_PASSWORD)).statusCode, 401);
    assert.equal((await login(app, 'kim', ' brand new pass ')).statusCode, 200);
  });
});
