/*
 * Exercises sign-in over HTTP: the captcha, the credential check, the two-step answer, body
 * validation and the lockout. A captcha is spent by one attempt, so nearly every login is paired
 * with a newly solved one; otherwise a 400 for the captcha would mask the status being tested.
 * Tests about expiry or lockout pass a fake clock to the app and move it by hand instead of
 * waiting. Where the answer alone is not proof, the database is read directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { captchaAnswer } from '../src/db/captchas.js';
import { build, createUser, fakeClock, solveCaptcha, TEST_PASSWORD } from './helpers.js';

const MINUTE = 60_000;

/**
 * Posts the payload as given and leaves the status unchecked, so the same helper serves both
 * accepted and refused logins.
 */
function login(app: Awaited<ReturnType<typeof build>>, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/auth/login', payload });
}

describe('captcha', () => {
  test('answers an SVG picture of four digits', async (t) => {
    const app = await build(t);
    const res = await app.inject({ method: 'GET', url: '/api/auth/captcha?t=1710000000000' });
    assert.equal(res.statusCode, 200);
    const body = res.json<{ captcha_id: string; svg: string }>();
    assert.match(body.svg, /^<svg[^>]*width="120"[^>]*height="40"/);
    // The response carries only the picture, so the expected digits are read from the database by
    // id.
    const answer = await captchaAnswer(app.db, body.captcha_id);
    assert.match(String(answer), /^\d{4}$/);
  });

  test('is used up by the first attempt, right or wrong', async (t) => {
    const app = await build(t);
    const user = await createUser(app);
    const wrong = await solveCaptcha(app);
    // The wrong text must differ from the real answer: 0000 is sent unless that is the answer, in
    // which case 1111 is. A fixed value would fail about once in ten thousand runs.
    const first = await login(app, {
      username: user.username,
      password: user.password,
      captcha_id: wrong.captcha_id,
      captcha_text: wrong.captcha_text === '0000' ? '1111' : '0000',
    });
    assert.equal(first.statusCode, 400);
    assert.deepEqual(first.json(), { detail: '验证码错误或已过期' });
    // Same id, now with the right digits. A 400 here can only mean that the failed attempt already
    // used the captcha up.
    const retry = await login(app, { username: user.username, password: user.password, ...wrong });
    assert.equal(
      retry.statusCode,
      400,
      'the right answer no longer counts once the captcha was used',
    );

    const good = await solveCaptcha(app);
    const ok = await login(app, { username: user.username, password: user.password, ...good });
    assert.equal(ok.statusCode, 200);
    // A successful login spends the captcha as well, so repeating the identical request is
    // refused.
    const replay = await login(app, { username: user.username, password: user.password, ...good });
    assert.equal(replay.statusCode, 400);
  });

  test('expires after five minutes; an unknown id is refused', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const user = await createUser(app);
    const captcha = await solveCaptcha(app);
    // One millisecond past the limit: 5 × 60,000 + 1 = 300,001 ms after the captcha was made, as
    // the fake clock stands still until moved.
    clock.advance(5 * MINUTE + 1);
    const late = await login(app, { username: user.username, password: user.password, ...captcha });
    assert.equal(late.statusCode, 400);
    const unknown = await login(app, {
      username: user.username,
      password: user.password,
      captcha_id: 'no-such-captcha',
      captcha_text: '1234',
    });
    // An unknown id gets the same status and text as a wrong answer, so the reply does not tell
    // the cases apart.
    assert.deepEqual([unknown.statusCode, unknown.json()], [400, { detail: '验证码错误或已过期' }]);
  });
});

describe('login', () => {
  test('signs in with bearer tokens and the username', async (t) => {
    const app = await build(t);
    const user = await createUser(app, { username: 'bob' });
    // The spaces around the name are dropped before the lookup, and the answer carries the stored
    // name. Passwords are treated differently, as a later test shows.
    const res = await login(app, {
      username: ' bob ',
      password: TEST_PASSWORD,
      ...(await solveCaptcha(app)),
    });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.token_type, 'bearer');
    assert.equal(body.username, 'bob');
    assert.equal(typeof body.access_token, 'string');
    // 43 base64url characters without padding are what 32 bytes encode to: 256 bits at 6 bits per
    // character, rounded up.
    assert.match(body.refresh_token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(res.headers['cache-control'], 'no-store', 'tokens stay out of every cache');
    const stored = await app.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    assert.equal(stored.length, 1);
    assert.notEqual(stored[0]!.token_hash, body.refresh_token, 'only a hash is stored');
  });

  test('wrong password and unknown user get the same 401 answer', async (t) => {
    const app = await build(t);
    const user = await createUser(app);
    // One pair has a real name with a bad password, the other an unknown name with a valid-looking
    // password. Status and body must match exactly, or the answer would reveal which names exist.
    for (const [username, password] of [
      [user.username, 'not-the-password'],
      ['nobody-here', TEST_PASSWORD],
    ]) {
      const res = await login(app, { username, password, ...(await solveCaptcha(app)) });
      assert.deepEqual(
        [res.statusCode, res.json()],
        [401, { detail: '用户名或密码错误' }],
        username,
      );
    }
  });

  test('a password is compared exactly, spaces included', async (t) => {
    const app = await build(t);
    // The stored password begins and ends with a space. If the server trimmed input as it does for
    // the name, the first login would wrongly succeed or the second would fail.
    const user = await createUser(app, { password: ' spaced pass ' });
    const trimmed = await login(app, {
      username: user.username,
      password: 'spaced pass',
      ...(await solveCaptcha(app)),
    });
    assert.equal(trimmed.statusCode, 401);
    const exact = await login(app, {
      username: user.username,
      password: ' spaced pass ',
      ...(await solveCaptcha(app)),
    });
    assert.equal(exact.statusCode, 200);
  });

  test('an account with two-step verification gets no tokens', async (t) => {
    const app = await build(t);
    const user = await createUser(app, { totpEnabled: true });
    const res = await login(app, {
      username: user.username,
      password: user.password,
      ...(await solveCaptcha(app)),
    });
    assert.equal(res.statusCode, 200);
    // The exact comparison proves that no token fields come along, and the empty table proves that
    // no session was created behind the answer.
    assert.deepEqual(res.json(), { totp_required: true });
    assert.deepEqual(await app.db.selectFrom('refresh_tokens').select('id').execute(), []);
  });

  test('a malformed body answers 422 with a Chinese detail', async (t) => {
    const app = await build(t);
    const cases: [string, unknown, RegExp][] = [
      ['missing field', { username: 'a', password: 'b', captcha_id: 'c' }, /缺少字段 captcha_text/],
      [
        'wrong type',
        { username: 'a', password: { text: 'b' }, captcha_id: 'c', captcha_text: 'd' },
        /password 应为文本/,
      ],
      ['no body', undefined, /请求参数无效/],
    ];
    for (const [name, payload, detail] of cases) {
      // For the no-body case the payload key is left out altogether, so the request really carries
      // no body. It must still be answered as a validation failure.
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      });
      assert.equal(res.statusCode, 422, name);
      assert.match(res.json().detail, /^请求参数无效：/, name);
      assert.match(res.json().detail, detail, name);
    }
  });
});

describe('lockout', () => {
  test('five failures lock the account for fifteen minutes, even for the right password', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const user = await createUser(app);
    // Solves a new captcha per call, so a refusal comes from the password or the lock and not from
    // a spent captcha.
    const attempt = async (password: string) =>
      login(app, { username: user.username, password, ...(await solveCaptcha(app)) });

    // Failures fall at 0, 10, 20, 30 and 40 seconds, and the clock ends at 50. The fifth still
    // answers 401; the lock shows from the next attempt on.
    for (let i = 0; i < 5; i++) {
      assert.equal((await attempt('wrong')).statusCode, 401, `failure ${i + 1}`);
      clock.advance(10_000);
    }
    const locked = await attempt(user.password);
    assert.deepEqual(
      [locked.statusCode, locked.json()],
      [423, { detail: '失败次数过多，账号已临时锁定（15 分钟）' }],
    );
    // The name is the same account whatever its letter case.
    const shouted = await login(app, {
      username: user.username.toUpperCase(),
      password: user.password,
      ...(await solveCaptcha(app)),
    });
    assert.equal(shouted.statusCode, 423);

    // The clock goes from 0:50 to 14:50, still inside the fifteen minutes. One more minute makes
    // 15:50, which is 15:10 after the last failure. The refused try at 14:50 must not extend the
    // lock, or the final login would fail.
    clock.advance(14 * MINUTE);
    assert.equal((await attempt(user.password)).statusCode, 423, 'still within the window');
    clock.advance(MINUTE);
    assert.equal((await attempt(user.password)).statusCode, 200, 'unlocked after fifteen minutes');
  });

  test('a success clears the failures; an unknown name locks too', async (t) => {
    const app = await build(t);
    const user = await createUser(app);
    const attempt = async (username: string, password: string) =>
      (await login(app, { username, password, ...(await solveCaptcha(app)) })).statusCode;
    // Four failures stay one below the limit. Without the reset on success, the second round would
    // reach five on its first try and then answer 423 instead of 401.
    for (let i = 0; i < 4; i++) assert.equal(await attempt(user.username, 'wrong'), 401);
    assert.equal(await attempt(user.username, user.password), 200);
    for (let i = 0; i < 4; i++) assert.equal(await attempt(user.username, 'wrong'), 401);
    assert.equal(await attempt(user.username, user.password), 200, 'the count started again');

    // A name with no account is counted and locked like a real one, so a 423 does not reveal that
    // the account exists.
    for (let i = 0; i < 5; i++) assert.equal(await attempt('ghost', 'x'), 401);
    assert.equal(await attempt('ghost', 'x'), 423);
  });
});
