/*
 * Fires batches of requests with Promise.all and then checks both the tally of status codes and
 * the rows left in the database, because a race can give correct answers and still store too much.
 * The first group runs against one app; the second runs two apps over one database, so nothing it
 * relies on may live in the memory of a single process. Captchas are solved before a parallel
 * batch starts, which keeps the batch to the requests under test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { consumeCaptcha } from '../src/auth/captcha.js';
import { advanceWorld } from '../src/sim/seed.js';
import {
  build,
  buildPair,
  createUser,
  fakeClock,
  signIn,
  solveCaptcha,
  TEST_PASSWORD,
} from './helpers.js';

// Every rule here must hold when requests arrive together, on SQLite and on PostgreSQL alike.

const DAY = 24 * 3600 * 1000;

function post(app: FastifyInstance, url: string, payload: unknown, headers = {}) {
  return app.inject({ method: 'POST', url, payload: payload as object, headers });
}

/**
 * Counts how often each status occurs: [401, 423, 401] gives { 401: 2, 423: 1 }. Codes that never
 * occur have no key, so a deepEqual on the result also rules out unexpected statuses.
 */
function tally(codes: readonly number[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const c of codes) out[c] = (out[c] ?? 0) + 1;
  return out;
}

/**
 * The type argument of countAll informs TypeScript only. The strict comparisons of the callers
 * need the database layer to return a real number, as a count of '2' would not equal 2.
 */
async function count(app: FastifyInstance, table: 'users' | 'refresh_tokens' | 'user_follows') {
  const row = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

describe('parallel requests', () => {
  test('a burst of logins gets at most five password checks, then 423, the right password too', async (t) => {
    const app = await build(t);
    const user = await createUser(app, { username: 'burst' });
    // Each login needs a captcha of its own, since one captcha passes only once.
    const captchas = await Promise.all(Array.from({ length: 20 }, () => solveCaptcha(app)));
    const answers = await Promise.all(
      captchas.map((c) =>
        post(app, '/api/auth/login', { username: 'burst', password: 'wrong-pass', ...c }),
      ),
    );
    const codes = tally(answers.map((r) => r.statusCode));
    // A 401 means the password was checked, a 423 that the account was already locked. How many
    // checks get through depends on timing, so five is an upper bound.
    assert.ok((codes[401] ?? 0) <= 5, `password checks: ${JSON.stringify(codes)}`);
    // Both codes together must cover all 20 requests, which rules out server errors and captcha
    // refusals hiding in the burst.
    assert.equal((codes[401] ?? 0) + (codes[423] ?? 0), 20, JSON.stringify(codes));
    // The different letter case shows that the lock belongs to the account and not to the spelling
    // that was typed.
    const right = await post(app, '/api/auth/login', {
      username: 'BURST',
      password: user.password,
      ...(await solveCaptcha(app)),
    });
    assert.equal(right.statusCode, 423);
  });

  test('one captcha passes one of many parallel uses', async (t) => {
    const app = await build(t);
    const { captcha_id: id, captcha_text: text } = await solveCaptcha(app);
    // Calls the function directly with the correct text each time, so the nine failures can only
    // come from the captcha being used up.
    const uses = await Promise.all(
      Array.from({ length: 10 }, () => consumeCaptcha(app.db, id, text, app.settings.now())),
    );
    assert.equal(uses.filter(Boolean).length, 1);
  });

  test('20 parallel refreshes with one token all get the same child; one live branch', async (t) => {
    const app = await build(t);
    const session = await signIn(app);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(app, '/api/auth/refresh', { refresh_token: session.refresh_token }),
      ),
    );
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      Array(20).fill(200),
    );
    const children = new Set(answers.map((r) => r.json<{ refresh_token: string }>().refresh_token));
    assert.equal(children.size, 1, 'every reuse recomputes the same child');
    // Signing in stored the parent; the twenty refreshes may add one row between them, not one
    // each.
    assert.equal(await count(app, 'refresh_tokens'), 2, 'the parent and its one child');
    const [child] = [...children] as [string];
    // The child still works, so the repeated use of its parent was taken as a retry and did not
    // end the session.
    assert.equal((await post(app, '/api/auth/refresh', { refresh_token: child })).statusCode, 200);
  });

  test('50 parallel registrations of one name make one account', async (t) => {
    const app = await build(t);
    // The last spelling uses fullwidth letters, which become plain RACER under Unicode
    // compatibility normalization (NFKC); folding case alone would not match it with the others.
    const names = ['Racer', 'racer', 'RACER', 'rAcEr', 'ＲＡＣＥＲ'];
    const captchas = await Promise.all(Array.from({ length: 50 }, () => solveCaptcha(app)));
    // Five spellings over 50 requests come up ten times each. Every request has its own email
    // address, so only the name can cause the 409s.
    const answers = await Promise.all(
      captchas.map((c, i) =>
        post(app, '/api/auth/register', {
          username: names[i % names.length],
          password: TEST_PASSWORD,
          email: `racer${i}@example.test`,
          ...c,
        }),
      ),
    );
    const codes = tally(answers.map((r) => r.statusCode));
    assert.deepEqual(codes, { 200: 1, 409: 49 });
    assert.equal(await count(app, 'users'), 1);
  });

  test('names and addresses are unique beyond ASCII letter case', async (t) => {
    const app = await build(t);
    const register = async (username: string, email: string) =>
      (
        await post(app, '/api/auth/register', {
          username,
          password: TEST_PASSWORD,
          email,
          ...(await solveCaptcha(app)),
        })
      ).statusCode;
    // They differ only in the case of a letter beyond ASCII, which SQLite's NOCASE keeps apart.
    assert.equal(await register('ärger', 'ärger@example.test'), 200);
    // Here only the name collides and in the next call only the address, so each rule is shown to
    // hold without the other.
    assert.equal(await register('Ärger', 'other@example.test'), 409, 'name');
    assert.equal(await register('someone', 'Ärger@example.test'), 409, 'address');
    // Signing in must fold the name as registration did, or the owner could not log in with a
    // spelling that registration treats as taken.
    const login = await post(app, '/api/auth/login', {
      username: 'ÄRGER',
      password: TEST_PASSWORD,
      ...(await solveCaptcha(app)),
    });
    assert.equal(login.statusCode, 200);
  });

  test('parallel follows stay within the quota', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    // The free tier allows three; these four free strategies are all open to it.
    const answers = await Promise.all(
      [1, 3, 4, 7].map((id) =>
        app.inject({
          method: 'PATCH',
          url: `/api/user/strategies/${id}/follow`,
          headers: who.headers,
          payload: { is_following: true },
        }),
      ),
    );
    // Which of the four is refused depends on timing, so only the tally is fixed. The row count
    // then shows that the refused follow left nothing behind.
    assert.deepEqual(tally(answers.map((r) => r.statusCode)), { 200: 3, 403: 1 });
    assert.equal(await count(app, 'user_follows'), 3);
  });

  test('a reset code is used once by parallel requests', async (t) => {
    const app = await build(t);
    const user = await createUser(app, { username: 'resetter' });
    await post(app, '/api/auth/forgot', { username: 'resetter', email: user.email });
    // The outbox table stands in for the mailbox: the code is read from the row that the forgot
    // request wrote.
    const mail = await app.db
      .selectFrom('outbox')
      .select('code')
      .where('email', '=', user.email!)
      .executeTakeFirstOrThrow();
    // All ten carry the same valid code but a different new password, so a second success would
    // overwrite the password set by the first.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(app, '/api/auth/reset-password', {
          username: 'resetter',
          email: user.email,
          code: mail.code,
          new_password: `new-password-${i}`,
        }),
      ),
    );
    assert.deepEqual(tally(answers.map((r) => r.statusCode)), { 200: 1, 400: 9 });
  });
});

describe('two service instances on one database', () => {
  test('a captcha of one is accepted by the other; sessions move between them', async (t) => {
    const [a, b] = await buildPair(t);
    const user = await createUser(a, { username: 'roamer' });
    // The captcha is issued by one instance and spent at the other, which works only if it is kept
    // in the shared database.
    const login = await post(b, '/api/auth/login', {
      username: 'roamer',
      password: user.password,
      ...(await solveCaptcha(a)),
    });
    assert.equal(login.statusCode, 200, login.body);
    const first = login.json<{ refresh_token: string; access_token: string }>();
    const home = await b.inject({
      url: '/api/mobile/home',
      headers: { authorization: `Bearer ${first.access_token}` },
    });
    assert.equal(home.statusCode, 200, 'the signing key is shared');

    // The tokens form a chain across both instances: first came from b, second is made by a, third
    // by b. Each step needs the row that the other instance has just written.
    const second = (
      await post(a, '/api/auth/refresh', { refresh_token: first.refresh_token })
    ).json<{
      refresh_token: string;
    }>();
    const third = await post(b, '/api/auth/refresh', { refresh_token: second.refresh_token });
    assert.equal(third.statusCode, 200);
    // The token before the one just replaced, through the other instance: the family ends.
    const stolen = await post(a, '/api/auth/refresh', { refresh_token: first.refresh_token });
    assert.equal(stolen.statusCode, 401);
    const latest = third.json<{ refresh_token: string }>().refresh_token;
    // The newest token was never misused itself. Its 401 at the other instance shows that the
    // whole family ended, not only the old token that was presented again.
    assert.equal((await post(b, '/api/auth/refresh', { refresh_token: latest })).statusCode, 401);
  });

  test('ticking together after a trading day has passed writes each row once', async (t) => {
    const clock = fakeClock(Date.parse('2026-03-13T16:00:00+08:00')); // a Friday, after the close
    const [a, b] = await buildPair(t, { now: clock.now });
    // Three times 24 hours from Friday 16:00 lands on Monday 16:00, so exactly one trading day has
    // been completed and the weekend must add none.
    clock.advance(3 * DAY); // Monday, after the close
    const ticks = await Promise.all([
      advanceWorld(a.db, clock.now(), { wait: false }),
      advanceWorld(b.db, clock.now(), { wait: false }),
    ]);
    // A tick may return no list at all, which counts as no days. Joined together, both results
    // must name Monday once; a day added by both instances would appear twice.
    const added = ticks.flatMap((days) => days ?? []);
    assert.deepEqual(added, ['2026-03-16'], 'one of them added the day');
    const days = await a.db
      .selectFrom('strategy_nav')
      .select(['strategy_id', 'trading_day'])
      .where('trading_day', '=', '2026-03-16')
      .execute();
    assert.equal(days.length, 7 + 1, 'one NAV point per strategy, the stopped one included');
    // Looks for any strategy, code and time stored more than once, which is the trace that two
    // ticks writing the same signals would leave.
    const twice = await a.db
      .selectFrom('strategy_signals')
      .select(['strategy_id', 'code', 'created_at'])
      .groupBy(['strategy_id', 'code', 'created_at'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    assert.deepEqual(twice, []);
  });
});
