/*
 * Checks the server from the outside with injected requests, so no port is opened, and checks
 * settings and the database file directly. The request tests build a fresh app, add throwaway
 * routes or a temporary web folder, and compare status, headers and body. The database test works
 * on a real file through a fixed sequence: migrate, close, start the app twice on that file.
 * Temporary folders and apps started here are handed to the test's after hooks, so a failed
 * assertion still cleans up.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';

import { buildApp } from '../src/app.js';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { openDb } from '../src/db/open-db.js';
import { ApiError } from '../src/errors.js';
import { loadSettings } from '../src/settings.js';
import { build, engine, testSettings } from './helpers.js';

describe('error answers', () => {
  test('every failure is {"detail"} in Chinese, and a crash shows no stack', async (t) => {
    const app = await build(t);
    // Extra routes have to be added before the first inject, because that makes Fastify ready and
    // it then takes no more routes. The public flag lets these requests through without a token,
    // so a 401 cannot hide the answer under test.
    app.get('/api/test/crash', { config: { public: true } }, async () => {
      throw new Error('boom: internal detail');
    });
    app.get('/api/test/refuse', { config: { public: true } }, async () => {
      throw new ApiError(409, '已存在');
    });
    // The schema rejects bad input before the handler runs, so the 422 cases below come from
    // validation alone. A count of 0 breaks the minimum of 1, and an empty name breaks minLength
    // even though name is optional.
    app.post(
      '/api/test/strict',
      {
        config: { public: true },
        schema: {
          body: {
            type: 'object',
            required: ['count'],
            properties: {
              count: { type: 'integer', minimum: 1 },
              name: { type: 'string', minLength: 1 },
            },
          },
        },
      },
      async () => ({ ok: true }),
    );
    // Case name, request, expected status, expected detail. The DELETE case uses a path that does
    // exist for GET: a wrong method gets the same 404 as an unknown path, not a 405.
    const cases: [string, InjectOptions, number, string | RegExp][] = [
      ['crash', { url: '/api/test/crash' }, 500, '服务器内部错误'],
      ['own error', { url: '/api/test/refuse' }, 409, '已存在'],
      ['unknown api route', { url: '/api/nothing' }, 404, '接口不存在'],
      ['unknown api method', { method: 'DELETE', url: '/api/auth/captcha' }, 404, '接口不存在'],
      [
        'below minimum',
        { method: 'POST', url: '/api/test/strict', payload: { count: 0 } },
        422,
        '请求参数无效：count 超出允许范围',
      ],
      [
        'empty text',
        { method: 'POST', url: '/api/test/strict', payload: { count: 1, name: '' } },
        422,
        '请求参数无效：name 不能为空',
      ],
      [
        'broken JSON',
        {
          method: 'POST',
          url: '/api/test/strict',
          payload: '{',
          headers: { 'content-type': 'application/json' },
        },
        400,
        '请求体不是有效的 JSON',
      ],
      [
        'odd media type',
        {
          method: 'POST',
          url: '/api/test/strict',
          payload: 'x',
          headers: { 'content-type': 'application/x-foo' },
        },
        415,
        '不支持的请求格式',
      ],
    ];
    for (const [name, request, status, detail] of cases) {
      const res = await app.inject(request);
      assert.equal(res.statusCode, status, name);
      assert.match(String(res.headers['content-type']), /^application\/json/, name);
      const body = res.json();
      // Comparing the full key list makes an extra field fail too, such as the statusCode, error
      // and message of Fastify's default error body.
      assert.deepEqual(Object.keys(body), ['detail'], name);
      if (typeof detail === 'string') assert.equal(body.detail, detail, name);
      else assert.match(body.detail, detail, name);
      // Searches the raw text rather than the parsed detail, so the thrown message or a stack
      // frame would be caught wherever it appeared.
      assert.doesNotMatch(res.body, /boom|at .*\.ts|stack/, name);
    }
  });
});

describe('web build', () => {
  // Builds the smallest web export the server can serve: a page and one script under _expo. The
  // folder is removed after the test that asked for it.
  function webDir(t: Parameters<typeof build>[0]): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'veltrada-web-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Veltrada</title>');
    mkdirSync(path.join(dir, '_expo'));
    writeFileSync(path.join(dir, '_expo', 'entry.js'), 'console.log(1)');
    return dir;
  }

  test('serves files, falls back to the page for app routes, and sends the CSP', async (t) => {
    const app = await build(t, { webDir: webDir(t) });
    // /home and /strategies/3 have no file of their own and get index.html, so a reload inside the
    // app works. A missing file under _expo must stay a 404; a page sent in place of a script
    // would only fail later, in the browser.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /Veltrada/],
      ['/home', 200, /Veltrada/],
      ['/strategies/3?tab=nav', 200, /Veltrada/],
      ['/_expo/entry.js', 200, /console/],
      ['/_expo/missing.js', 404, /Not found/],
    ];
    for (const [url, status, body] of cases) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      const csp = String(res.headers['content-security-policy']);
      for (const part of [
        "default-src 'self'",
        "script-src 'self'",
        "img-src 'self' data: blob:",
        "style-src 'self' 'unsafe-inline'",
      ]) {
        assert.ok(csp.includes(part), `${url}: ${part}`);
      }
      assert.doesNotMatch(csp, /unsafe-eval/);
    }
    // The page fallback must not swallow unknown API paths, which still answer 404 while a web
    // build is present.
    const api = await app.inject({ url: '/api/nothing' });
    assert.equal(api.statusCode, 404);
    assert.equal(api.headers['x-content-type-options'], 'nosniff');
  });

  test('without a build, "/" says how to make one', async (t) => {
    const app = await build(t);
    const res = await app.inject({ url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /npm run build:web/);
  });
});

describe('settings and database', () => {
  test('defaults and overrides from the environment', () => {
    // Passing a plain object instead of process.env keeps the result independent of the machine
    // running the tests.
    const defaults = loadSettings({});
    assert.equal(defaults.port, 8000);
    assert.equal(defaults.host, '127.0.0.1');
    assert.equal(defaults.demoUser, 'demo');
    assert.equal(defaults.demoPassword, 'demo12345');
    assert.equal(defaults.accessTtl, 900);
    assert.equal(defaults.jwtSecret, undefined);
    assert.equal(defaults.scryptN, 2 ** 17);
    assert.ok(defaults.dbPath.endsWith(path.join('data', 'veltrada.db')));
    assert.ok(defaults.webDir.endsWith(path.join('mobile', 'dist')));
    const custom = loadSettings({
      VELTRADA_PORT: '9001',
      VELTRADA_DEMO_PASSWORD: 'pw',
      VELTRADA_ACCESS_TTL: '60',
    });
    // Environment values are strings, so this also shows that port and lifetime are converted to
    // numbers. Text that is not a number throws an error naming the variable.
    assert.deepEqual([custom.port, custom.demoPassword, custom.accessTtl], [9001, 'pw', 60]);
    assert.throws(() => loadSettings({ VELTRADA_PORT: 'eighty' }), /VELTRADA_PORT/);
  });

  test(
    'migrations run once each; the generated signing key survives a restart',
    { skip: engine !== 'sqlite' },
    async (t) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'veltrada-db-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      // The nested folder does not exist yet, so openDb has to create it; its permissions are
      // checked further down.
      const file = path.join(dir, 'nested', 'v.db');
      const db = openDb(file);
      const applied = await migrate(db);
      assert.deepEqual(
        applied,
        migrations.map((m) => m.id),
      );
      // Pins the first two ids in order, since the comparison above would also pass if the list
      // itself were reordered.
      assert.deepEqual(applied.slice(0, 2), ['001-auth', '002-world']);
      assert.deepEqual(await migrate(db), []);
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0];
      assert.equal(await pragma('journal_mode'), 'wal');
      assert.equal(await pragma('foreign_keys'), 1);
      await db.destroy();

      // With no secret configured, the app has to supply its own signing key. The two starts are
      // given the same database file, so an equal key means it was kept across the restart.
      const start = async () => {
        const app = await buildApp({
          settings: testSettings({ dbPath: file, jwtSecret: undefined }),
        });
        t.after(() => app.close());
        return app;
      };
      const first = await start();
      // Hashes, tokens and codes are in there: owner-only, the WAL companions too.
      const mode = (f: string) => statSync(f).mode & 0o777;
      assert.equal(mode(path.dirname(file)), 0o700, 'the folder it made');
      // Has to run while the app is open: SQLite normally deletes the -wal and -shm files when the
      // last connection closes.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(f), 0o600, f);
      const key = Buffer.from(first.jwtSecret).toString('hex');
      await first.close();
      const second = await start();
      assert.equal(Buffer.from(second.jwtSecret).toString('hex'), key);
      // 64 hex digits are 32 bytes of key.
      assert.equal(key.length, 64);
    },
  );
});
