import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { buildApp } from '../src/app.js';
import {
  createUser as insertUser,
  findUserByUsername,
  type NewUser,
  type UserRecord,
} from '../src/auth/users.js';
import { captchaAnswer } from '../src/db/captchas.js';
import { type Db, isPostgresUrl, openDatabase } from '../src/db/connect.js';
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
    ...loadSettings({
      VELTRADA_JWT_SECRET: 'test-secret-test-secret-test-secret',
      // Required on PostgreSQL, where instances must share it (32 bytes in hex).
      VELTRADA_DATA_KEY: '07'.repeat(32),
    }),
    dbPath: ':memory:',
    scryptN: 1024,
    logger: false,
    webDir: '/nonexistent/web-build',
    ...overrides,
  };
}

/** The PostgreSQL the suite runs on, when it runs on one (set by the test runner). */
export const POSTGRES_URL = isPostgresUrl(process.env.VELTRADA_DATABASE_URL)
  ? process.env.VELTRADA_DATABASE_URL
  : undefined;
export const engine: 'postgres' | 'sqlite' = POSTGRES_URL ? 'postgres' : 'sqlite';

/**
 * A fresh, empty database for one test, dropped when it ends: in-memory SQLite, or a schema of
 * its own on the suite's PostgreSQL. `schema` names one to share (two services on one database).
 */
export async function testDb(t: TestContext, schema?: string): Promise<Db> {
  if (!POSTGRES_URL) return openDatabase({ dbPath: ':memory:' });
  const name = schema ?? newSchemaName();
  const db = await openDatabase({ databaseUrl: POSTGRES_URL, dbPath: ':memory:', schema: name });
  t.after(async () => {
    const dropper = await openDatabase({ databaseUrl: POSTGRES_URL, dbPath: ':memory:' });
    await sql`DROP SCHEMA IF EXISTS ${sql.id(name)} CASCADE`.execute(dropper);
    await dropper.destroy();
  });
  return db;
}

export function newSchemaName(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

/** A fresh service on a fresh database (see `testDb`), closed when the test ends. */
export async function build(
  t: TestContext,
  overrides: Partial<Settings> = {},
  options: { schema?: string } = {},
): Promise<FastifyInstance> {
  const settings = testSettings(overrides);
  const app = await buildApp({ settings, db: await testDb(t, options.schema) });
  t.after(() => app.close());
  return app;
}

/**
 * Two services on one database, as two processes behind a proxy would run: on PostgreSQL each
 * with its own pool on one schema. SQLite serves one process, so there the two share its
 * connection (two connections in one thread would wait on each other's locks).
 */
export async function buildPair(
  t: TestContext,
  overrides: Partial<Settings> = {},
): Promise<[FastifyInstance, FastifyInstance]> {
  if (POSTGRES_URL) {
    const schema = newSchemaName();
    return [await build(t, overrides, { schema }), await build(t, overrides, { schema })];
  }
  const settings = testSettings(overrides);
  const db = await testDb(t);
  const start = async () => {
    const app = await buildApp({ settings, db });
    t.after(() => app.close());
    return app;
  };
  return [await start(), await start()];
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
  if (!user) throw new Error(`user ${username} exists already`);
  return { ...user, password };
}

/** Fetches a captcha and reads its answer from the database, as a person would read the picture. */
export async function solveCaptcha(
  app: FastifyInstance,
): Promise<{ captcha_id: string; captcha_text: string }> {
  const res = await app.inject({ method: 'GET', url: `/api/auth/captcha?t=${Date.now()}` });
  const { captcha_id: id } = res.json<{ captcha_id: string }>();
  const answer = await captchaAnswer(app.db, id);
  if (answer === undefined) throw new Error(`captcha ${id} not stored`);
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
  const existing = await findUserByUsername(app.db, username);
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
