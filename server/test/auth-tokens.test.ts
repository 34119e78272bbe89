/*
 * Covers what happens after sign-in: exchanging refresh tokens and using access tokens on
 * protected routes. A sign-in starts a family of refresh tokens, and each exchange replaces the
 * current token with a child in the same family. The tests replay tokens at chosen moments, moving
 * a fake clock where time matters, and check whether the family survives or is revoked. The second
 * group sends good, forged and expired bearer tokens to a small route that returns the caller.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance, InjectOptions } from 'fastify';
import { SignJWT } from 'jose';

import { revokeAllSessions } from '../src/auth/users.js';
import { build, fakeClock, signIn } from './helpers.js';

/**
 * One answer for refused refresh tokens and for bad access tokens alike, so a client can react to
 * it in one way: sign in again.
 */
const EXPIRED = { detail: '登录已过期，请重新登录' };
/**
 * In milliseconds, as the fake clock counts, while lifetimes in the settings are in seconds.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Takes unknown so that any JSON value can be sent as the token; the status is left to the caller.
 */
function refresh(app: FastifyInstance, refreshToken: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/refresh',
    payload: { refresh_token: refreshToken },
  });
}

/** A protected route, as every feature plugin will have, answering who the caller is. */
function addWhoAmI(app: FastifyInstance): void {
  // Has no public flag, so the token check runs first and fills request.user. Add it before the
  // first inject, since Fastify refuses new routes once it is ready.
  app.get('/api/test/whoami', async (request) => request.user);
}

describe('refresh', () => {
  test('rotates: a new pair each time, the old token marked replaced', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    addWhoAmI(app);
    const session = await signIn(app, 'carol');
    // Moves time on so that the replaced_at checked below is the moment of the exchange and cannot
    // be mistaken for the sign-in time.
    clock.advance(120_000);
    const res = await refresh(app, session.refresh_token);
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.username, 'carol');
    assert.notEqual(body.refresh_token, session.refresh_token);
    const who = await app.inject({
      url: '/api/test/whoami',
      headers: { authorization: `Bearer ${body.access_token}` },
    });
    assert.deepEqual(who.json(), { id: session.userId, username: 'carol' });
    // Ordered by id, the sign-in token comes first and its child second. Both share the family;
    // the parent carries the exact time of the exchange, and the null on the child marks it as the
    // live one.
    const rows = await app.db
      .selectFrom('refresh_tokens')
      .select(['family_id', 'replaced_at'])
      .orderBy('id')
      .execute();
    assert.equal(rows.length, 2);
    assert.equal(rows[0]!.family_id, rows[1]!.family_id);
    assert.equal(rows[0]!.replaced_at, clock.now());
    assert.equal(rows[1]!.replaced_at, null);
  });

  test('the token just replaced still works within the grace window', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const session = await signIn(app);
    const first = (await refresh(app, session.refresh_token)).json();
    // 30 seconds is within the grace window; the tests for late reuse step 61 seconds to get past
    // it.
    clock.advance(30_000);
    const again = await refresh(app, session.refresh_token);
    assert.equal(again.statusCode, 200, 'a lost answer or a second tab does not sign the user out');
    // No second branch: the reuse gets the child the first use got, which rotates on as usual.
    assert.equal(again.json().refresh_token, first.refresh_token);
    assert.equal((await refresh(app, first.refresh_token)).statusCode, 200);
  });

  test('a family ends a fixed time after its sign-in, however often it rotated', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now, refreshFamilyTtl: 30 * 24 * 3600 });
    let token = (await signIn(app)).refresh_token;
    // The exchanges happen on days 20 and 29, inside the 30-day limit. The next try is on day 31,
    // when the token in hand is only two days old, so the refusal must come from the age of the
    // family.
    for (const days of [20, 9]) {
      clock.advance(days * DAY);
      const res = await refresh(app, token);
      assert.equal(res.statusCode, 200, `day ${days}`);
      token = res.json().refresh_token;
    }
    clock.advance(2 * DAY);
    const late = await refresh(app, token);
    assert.deepEqual(
      [late.statusCode, late.json()],
      [401, EXPIRED],
      'day 31: the token is new, the sign-in is not',
    );
  });

  test('token answers are never cached', async (t) => {
    const app = await build(t);
    const session = await signIn(app);
    const res = await refresh(app, session.refresh_token);
    assert.equal(res.headers['cache-control'], 'no-store');
    // The header has to be there on refusals too, not only on answers that carry tokens.
    const refused = await refresh(app, 'nothing');
    assert.equal(refused.headers['cache-control'], 'no-store');
  });

  test('reuse after the grace window revokes the whole family', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const session = await signIn(app);
    const child = (await refresh(app, session.refresh_token)).json();
    // Past the grace window, a second use of a replaced token counts as theft. The server cannot
    // tell which holder is the rightful one, so the child token stops working as well.
    clock.advance(61_000);
    const reuse = await refresh(app, session.refresh_token);
    assert.deepEqual([reuse.statusCode, reuse.json()], [401, EXPIRED]);
    const afterTheft = await refresh(app, child.refresh_token);
    assert.equal(afterTheft.statusCode, 401, 'the live token of the family is revoked too');
  });

  test('an older token in the chain revokes the family even within the grace window', async (t) => {
    const app = await build(t);
    const session = await signIn(app);
    // The chain is sign-in token, a, b. The grace window covers only the direct parent of the live
    // token, so the sign-in token, now two steps back, revokes the family although hardly any time
    // has passed.
    const a = (await refresh(app, session.refresh_token)).json();
    const b = (await refresh(app, a.refresh_token)).json();
    assert.equal((await refresh(app, session.refresh_token)).statusCode, 401);
    assert.equal((await refresh(app, b.refresh_token)).statusCode, 401);
  });

  test('other sessions of the same user are untouched by a revoked family', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    // Two sign-ins by one user start separate families. Reusing the phone's token after 61 seconds
    // revokes the phone's family, and the browser's must go on working.
    const phone = await signIn(app, 'dave');
    const browser = await signIn(app, 'dave');
    await refresh(app, phone.refresh_token);
    clock.advance(61_000);
    await refresh(app, phone.refresh_token);
    assert.equal((await refresh(app, browser.refresh_token)).statusCode, 200);
  });

  test('expired, unknown and revoked tokens answer 401', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const session = await signIn(app);
    // Has the length of a real token, so it is refused because it is unknown and not because of
    // its shape.
    assert.equal((await refresh(app, 'x'.repeat(43))).statusCode, 401);
    // One millisecond past 30 days, with no exchange in between. The next sign-in happens at the
    // moved time, so its token is fresh and its later refusal comes from the revocation.
    clock.advance(30 * 24 * 3600 * 1000 + 1);
    assert.equal((await refresh(app, session.refresh_token)).statusCode, 401);
    const other = await signIn(app, 'erin');
    await revokeAllSessions(app.db, other.userId);
    assert.equal((await refresh(app, other.refresh_token)).statusCode, 401);
  });

  test('any malformed request answers 401, never 4xx of another kind or 5xx', async (t) => {
    const app = await build(t);
    // Elsewhere broken JSON answers 400, an odd media type 415 and a schema failure 422. On this
    // route they must all become the same 401, so a client holding a damaged token is sent to sign
    // in instead of meeting an error it does not expect.
    const cases: [string, InjectOptions][] = [
      ['no body', { method: 'POST', url: '/api/auth/refresh' }],
      ['empty object', { method: 'POST', url: '/api/auth/refresh', payload: {} }],
      ['number', { method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: 5 } }],
      ['null', { method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: null } }],
      [
        'array body',
        {
          method: 'POST',
          url: '/api/auth/refresh',
          payload: '[1]',
          headers: { 'content-type': 'application/json' },
        },
      ],
      [
        'broken JSON',
        {
          method: 'POST',
          url: '/api/auth/refresh',
          payload: '{"refresh',
          headers: { 'content-type': 'application/json' },
        },
      ],
      [
        'text body',
        {
          method: 'POST',
          url: '/api/auth/refresh',
          payload: 'abc',
          headers: { 'content-type': 'text/plain' },
        },
      ],
      [
        'odd media type',
        {
          method: 'POST',
          url: '/api/auth/refresh',
          payload: 'abc',
          headers: { 'content-type': 'application/x-foo' },
        },
      ],
    ];
    for (const [name, request] of cases) {
      const res = await app.inject(request);
      assert.deepEqual([res.statusCode, res.json()], [401, EXPIRED], name);
    }
  });
});

describe('protected paths', () => {
  // Common start for this group: an app on a fake clock, the whoami route and one signed-in user.
  // The route is added before the sign-in, while the app still accepts routes.
  async function setup(t: Parameters<typeof build>[0]) {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    addWhoAmI(app);
    const session = await signIn(app);
    // Leaves the header out entirely when no value is given, which is a different request from one
    // with an empty header.
    const get = (authorization?: string) =>
      app.inject({ url: '/api/test/whoami', headers: authorization ? { authorization } : {} });
    return { app, clock, session, get };
  }

  test('without a token: 401 未登录', async (t) => {
    const { get } = await setup(t);
    // A bare scheme with nothing after it counts as not signed in. A token that is present but bad
    // gets the other text, as the forged cases show.
    for (const header of [undefined, 'Bearer ', 'Bearer']) {
      const res = await get(header);
      assert.deepEqual([res.statusCode, res.json()], [401, { detail: '未登录' }], String(header));
    }
  });

  test('a valid token passes and names the caller', async (t) => {
    const { get, session } = await setup(t);
    const res = await get(session.headers.authorization);
    assert.deepEqual(
      [res.statusCode, res.json()],
      [200, { id: session.userId, username: 'alice' }],
    );
  });

  test('expired, forged, foreign and outdated tokens: 401 登录已过期', async (t) => {
    const { app, clock, session, get } = await setup(t);
    // With default claims this makes a token the server accepts, so a case that changes one
    // argument fails for that reason alone. Issue time and expiry are taken by jose from the real
    // clock, not from the fake one.
    const forge = (secret: string, claims: { iss?: string; aud?: string; alg?: string } = {}) =>
      new SignJWT({ ver: 0 })
        .setProtectedHeader({ alg: claims.alg ?? 'HS256' })
        .setSubject(String(session.userId))
        .setIssuer(claims.iss ?? 'veltrada')
        .setAudience(claims.aud ?? 'veltrada-app')
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(new TextEncoder().encode(secret));
    // Has to equal the secret the test app signs with. If the two drifted apart, the issuer and
    // audience cases would still get 401, but for the wrong reason; the accepted token after the
    // loop guards against that.
    const realSecret = 'test-secret-test-secret-test-secret';
    const header = session.access_token.split('.')[0];
    // Keeps the genuine payload, declares no algorithm and ends in a dot with an empty signature.
    // It must be refused even though its claims are right.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${session.access_token.split('.')[1]}.`;
    // The tampered case joins the original header and signature to a payload naming the next user
    // id, so the signature no longer fits the content.
    const cases: [string, string][] = [
      ['garbage', 'Bearer not-a-jwt'],
      ['other key', `Bearer ${await forge('another-secret-another-secret!!')}`],
      ['other issuer', `Bearer ${await forge(realSecret, { iss: 'someone' })}`],
      ['other audience', `Bearer ${await forge(realSecret, { aud: 'web' })}`],
      ['alg none', `Bearer ${unsigned}`],
      [
        'tampered',
        `Bearer ${header}.${Buffer.from(`{"sub":"${session.userId + 1}","ver":0}`).toString('base64url')}.${session.access_token.split('.')[2]}`,
      ],
    ];
    for (const [name, authorization] of cases) {
      const res = await get(authorization);
      assert.deepEqual([res.statusCode, res.json()], [401, EXPIRED], name);
    }
    assert.equal(
      (await get(`Bearer ${await forge(realSecret)}`)).statusCode,
      200,
      'a correct token passes',
    );

    // One millisecond past the 900 seconds an access token lives.
    clock.advance(900_001);
    assert.deepEqual(
      (await get(session.headers.authorization)).json(),
      EXPIRED,
      'expired after 15 minutes',
    );

    // The first access token has run out by now, so a new one is fetched at the moved time; the
    // refresh token outlives it and still works.
    const fresh = (await refresh(app, session.refresh_token)).json();
    revokeAllSessions(app.db, session.userId);
    const outdated = await get(`Bearer ${fresh.access_token}`);
    assert.deepEqual(
      [outdated.statusCode, outdated.json()],
      [401, EXPIRED],
      'token version bumped',
    );
  });

  test('public sign-in paths need no token, and unknown /api paths answer 404 first', async (t) => {
    const { app } = await setup(t);
    assert.equal((await app.inject({ url: '/api/auth/captcha' })).statusCode, 200);
    // Sent without a token, so a 404 instead of a 401 shows that the route lookup comes before the
    // sign-in check.
    const missing = await app.inject({ url: '/api/no/such/thing' });
    assert.deepEqual([missing.statusCode, missing.json()], [404, { detail: '接口不存在' }]);
  });
});
