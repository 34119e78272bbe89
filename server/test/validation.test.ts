/*
 * Sends JSON bodies with one wrongly typed field at a time and expects a 422 that leaves the
 * database as it was. ROUTES pairs a well-typed body with the fields to spoil, WRONG holds the raw
 * values to put in them, and the first test crosses the two against a single app. One snapshot
 * taken before the loop and one after it cover all those requests together. The second test holds
 * the other half of the rule: text in a URL is still read as a number.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { build, signIn, solveCaptcha } from './helpers.js';

// JSON bodies must carry the types their schema names: nothing is converted.

/** Wrong values for a field, as raw JSON: `1e400` parses to Infinity, and `0`/`null` once meant false. */
const WRONG: Record<'text' | 'textOrNull' | 'flag' | 'number', readonly string[]> = {
  text: ['true', '1', '1e400', 'null', '{}', '["a"]'],
  textOrNull: ['true', '1', '1e400', '{}'],
  flag: ['null', '0', '1', '"true"', '"false"', '[]'],
  number: ['"50000"', 'true', '{}', '[1]'],
};

/**
 * The body must be well typed apart from the field under test, or a 422 would prove nothing about
 * that field.
 */
interface RouteCase {
  method: 'POST' | 'PATCH';
  url: string;
  signedIn: boolean;
  /**
   * A function rather than a value, so a route that needs a captcha gets a newly solved one for
   * each request.
   */
  body: (app: FastifyInstance) => Promise<Record<string, unknown>>;
  /**
   * Fields may be absent from the body: invite_code is not in the register body, and the test adds
   * it.
   */
  fields: Record<string, keyof typeof WRONG>;
}

const withCaptcha = (fields: Record<string, unknown>) => async (app: FastifyInstance) => ({
  ...fields,
  ...(await solveCaptcha(app)),
});
const plain = (fields: Record<string, unknown>) => async () => fields;

const ROUTES: readonly RouteCase[] = [
  {
    method: 'POST',
    url: '/api/auth/login',
    signedIn: false,
    body: withCaptcha({ username: 'alice', password: 'secret-pass-1' }),
    fields: { username: 'text', password: 'text', captcha_id: 'text', captcha_text: 'text' },
  },
  {
    method: 'POST',
    url: '/api/auth/register',
    signedIn: false,
    body: withCaptcha({ username: 'newbie', password: 'long-enough', email: 'n@example.test' }),
    fields: { username: 'text', password: 'text', email: 'text', invite_code: 'textOrNull' },
  },
  {
    method: 'POST',
    url: '/api/auth/forgot',
    signedIn: false,
    body: plain({ username: 'alice', email: 'alice@example.test' }),
    fields: { username: 'text', email: 'text' },
  },
  {
    method: 'POST',
    url: '/api/auth/reset-password',
    signedIn: false,
    body: plain({
      username: 'alice',
      email: 'alice@example.test',
      code: '123456',
      new_password: 'long-enough',
    }),
    fields: { code: 'text', new_password: 'text' },
  },
  {
    method: 'POST',
    url: '/api/auth/send-verify',
    signedIn: true,
    body: plain({ email: 'new@example.test' }),
    fields: { email: 'text' },
  },
  {
    method: 'POST',
    url: '/api/auth/verify-email',
    signedIn: true,
    body: plain({ email: 'new@example.test', code: '123456' }),
    fields: { email: 'text', code: 'text' },
  },
  {
    method: 'POST',
    url: '/api/user/password',
    signedIn: true,
    body: plain({ old_password: 'secret-pass-1', new_password: 'long-enough' }),
    fields: { old_password: 'text', new_password: 'text' },
  },
  {
    method: 'PATCH',
    url: '/api/user/strategies/1/follow',
    signedIn: true,
    body: plain({ is_following: true, follow_capital: 50000 }),
    fields: { is_following: 'flag', follow_capital: 'number' },
  },
];

/** Everything a write could have changed. */
async function snapshot(app: FastifyInstance): Promise<string> {
  const tables = [
    'users',
    'user_follows',
    'refresh_tokens',
    'outbox',
    'account_codes',
    'login_attempts',
    'rate_counters',
  ] as const;
  // Promise.all keeps the order of the table list, so two snapshots line up table by table.
  const rows = await Promise.all(tables.map((t) => app.db.selectFrom(t).selectAll().execute()));
  return JSON.stringify(rows);
}

describe('wrong JSON types in a body', () => {
  test('answer 422 with a Chinese detail and change nothing, on every write route', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    // Gives alice an existing follow, so the snapshot also holds a row that a stray write could
    // alter.
    await app.inject({
      method: 'PATCH',
      url: '/api/user/strategies/3/follow',
      headers: alice.headers,
      payload: { is_following: true },
    });
    // Taken after the sign-in and the follow, since their own writes must not count as changes.
    const before = await snapshot(app);
    for (const route of ROUTES) {
      for (const [field, kind] of Object.entries(route.fields)) {
        for (const wrong of WRONG[kind]) {
          // The spoiled field comes last in the spread, so it overrides even a solved captcha
          // value. A placeholder is needed because JSON.stringify cannot emit 1e400: it would
          // write Infinity as null. Replacing the quoted marker turns {"email":"__WRONG__"} into
          // {"email":1e400}.
          const body = JSON.stringify({ ...(await route.body(app)), [field]: '__WRONG__' });
          const res = await app.inject({
            method: route.method,
            url: route.url,
            headers: {
              'content-type': 'application/json',
              ...(route.signedIn ? alice.headers : {}),
            },
            payload: body.replace('"__WRONG__"', wrong),
          });
          const where = `${route.url} ${field}=${wrong}`;
          assert.equal(res.statusCode, 422, `${where}: ${res.body}`);
          // The range covers common Chinese characters; one anywhere in the detail is enough.
          assert.match(res.json<{ detail: string }>().detail, /[\u4e00-\u9fff]/, where);
        }
      }
    }
    // rate_counters and login_attempts are among the tables, so a rejected request must not count
    // towards them either.
    assert.equal(await snapshot(app), before);
  });

  test('query strings and path parameters still read numbers from text', async (t) => {
    const app = await build(t);
    const who = await signIn(app);
    const detail = await app.inject({ url: '/api/strategies/3', headers: who.headers });
    assert.equal(detail.statusCode, 200);
    const captcha = await app.inject({ url: '/api/auth/captcha?t=1710000000000' });
    assert.equal(captcha.statusCode, 200);
  });
});
