import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import {
  createUser as insertUser,
  findUserByUsername,
  type NewUser,
  type UserRecord,
} from '../src/auth/users.js';
import { openDb } from '../src/db/open-db.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const TEST_PASSWORD = 'secret-pass-1';

/** A clock that tests move by hand. */
export function fakeClock(start = Date.parse('2026-03-16T10:00:00+08:00')) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
    set(ms: number) {
      now = ms;
    },
  };
}

/** Settings for tests: no log, fast password hashing (scrypt N lowered from 2^17), no web build. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ VELTRADA_JWT_SECRET: 'test-secret-test-secret-test-secret' }),
    dbPath: ':memory:',
    scryptN: 1024,
    logger: false,
    webDir: '/nonexistent/web-build',
    ...overrides,
  };
}

/** A fresh service on an in-memory database, closed when the test ends. */
export async function build(
  t: TestContext,
  overrides: Partial<Settings> = {},
): Promise<FastifyInstance> {
  const settings = testSettings(overrides);
  const app = await buildApp({ settings, db: openDb(settings.dbPath) });
  t.after(() => app.close());
  return app;
}

let userCounter = 0;

/** Creates an account directly in the database; unspecified fields get unique defaults. */
export async function createUser(
  app: FastifyInstance,
  input: Partial<NewUser> = {},
): Promise<UserRecord & { password: string }> {
  userCounter += 1;
  const username = input.username ?? `user${userCounter}`;
  const password = input.password ?? TEST_PASSWORD;
  const user = await insertUser(
    app.db,
    { email: `${username}@example.test`, emailVerified: true, ...input, username, password },
    { scryptN: app.settings.scryptN, now: app.settings.now() },
  );
  return { ...user, password };
}

/** Fetches a captcha and reads its answer from the database, as a person would read the picture. */
export async function solveCaptcha(
  app: FastifyInstance,
): Promise<{ captcha_id: string; captcha_text: string }> {
  const res = await app.inject({ method: 'GET', url: `/api/auth/captcha?t=${Date.now()}` });
  const { captcha_id: id } = res.json<{ captcha_id: string }>();
  const answer = app.db
    .prepare('SELECT answer FROM captchas WHERE id = ?')
    .pluck()
    .get(id) as string;
  return { captcha_id: id, captcha_text: answer };
}

export interface SignedIn {
  userId: number;
  username: string;
  access_token: string;
  refresh_token: string;
  /** Ready-made Authorization header for app.inject. */
  headers: { authorization: string };
}

/** Signs in through the real captcha and login calls; creates the account first if needed. */
export async function signIn(
  app: FastifyInstance,
  username = 'alice',
  password = TEST_PASSWORD,
): Promise<SignedIn> {
  const existing = findUserByUsername(app.db, username);
  const user = existing ?? (await createUser(app, { username, password }));
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username, password, ...(await solveCaptcha(app)) },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const body = res.json<{ access_token: string; refresh_token: string }>();
  return {
    userId: user.id,
    username: user.username,
    access_token: body.access_token,
    refresh_token: body.refresh_token,
    headers: { authorization: `Bearer ${body.access_token}` },
  };
}
