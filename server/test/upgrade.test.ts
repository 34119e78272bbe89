/*
 * Opens a copy of a database made under an older schema with the present app and checks that
 * nothing a user relies on was lost. Building the app brings the copy up to date; after that the
 * test signs in, refreshes an old session, tries to take an old name and reads tables directly.
 * The order counts, since the last request uses the access token from the first sign-in.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../src/app.js';
import { migrations } from '../src/db/migrations/index.js';
import { followsOf } from '../src/db/strategies.js';
import { engine, fakeClock, solveCaptcha, testSettings } from './helpers.js';

// Made by the service before its query layer changed: migrations 001-003, the demo world of
// 2026-03-16, "Alice" (Alice@Example.test, secret-pass-1) following strategies 1 (100000) and
// 3 (no capital), "bob" with a verify code, one failed login of Alice's, and this refresh token.
const FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'legacy-003.db',
);
/**
 * Belongs to the fixture: if the database file is made anew, this value has to be replaced along
 * with it.
 */
const LEGACY_REFRESH = 'O9BD4ESji9l02nNWtvmL_IFSYw6aFsfQh6otJ0FAJEU';

// The fixture is an SQLite file, so the suite has nothing to open when the tests run on another
// engine.
describe('a database made by the earlier service', { skip: engine !== 'sqlite' }, () => {
  test('opens, migrates once and keeps its accounts, sessions, follows and world', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'veltrada-legacy-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'v.db');
    // Opening migrates the file in place, so the work is done on a copy; the fixture must keep its
    // old schema for the next run.
    copyFileSync(FIXTURE, file);
    // The clock stands on the day of the fixture's world, so its session is not judged by today's
    // date.
    const clock = fakeClock(Date.parse('2026-03-16T10:00:00+08:00'));
    const settings = testSettings({ dbPath: file, now: clock.now });
    const app = await buildApp({ settings });
    t.after(() => app.close());

    // Each migration must be recorded exactly once. One left out or recorded twice makes the lists
    // differ.
    const applied = await app.db.selectFrom('migrations').select('id').orderBy('id').execute();
    assert.deepEqual(
      applied.map((r) => r.id),
      migrations.map((m) => m.id),
    );
    // The name is found whatever its case, through the key the upgrade filled in.
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'ALICE', password: 'secret-pass-1', ...(await solveCaptcha(app)) },
    });
    assert.equal(login.statusCode, 200, login.body);
    assert.equal(login.json<{ username: string }>().username, 'Alice');

    // A token without a parent began its family. The sign-in above has just added one too, so the
    // lowest id is taken to get the old one.
    const legacy = await app.db
      .selectFrom('refresh_tokens')
      .select(['family_started_at', 'created_at'])
      .where('parent_id', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    assert.equal(legacy.family_started_at, legacy.created_at, 'its family dates from its sign-in');
    const refreshed = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refresh_token: LEGACY_REFRESH },
    });
    assert.equal(refreshed.statusCode, 200, 'a session of the old service goes on');

    const alice = await app.db
      .selectFrom('users')
      .selectAll()
      .where('username_key', '=', 'alice')
      .executeTakeFirstOrThrow();
    assert.equal(alice.email_key, 'alice@example.test');
    // The follow without a capital must stay null and not turn into 0.
    assert.deepEqual(
      (await followsOf(app.db, alice.id)).map((f) => [f.strategyId, f.capital]),
      [
        [1, 100000],
        [3, null],
      ],
    );
    // The e-mail is new, so only the name can cause the conflict.
    const taken = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        username: 'alice',
        password: 'another-pass',
        email: 'new@example.test',
        ...(await solveCaptcha(app)),
      },
    });
    assert.equal(taken.statusCode, 409, 'an old name stays taken in any case');

    // Returns only those combinations of strategy, day and seq that more than one signal shares,
    // so an empty result means that each is unique.
    const duplicates = await app.db
      .selectFrom('strategy_signals')
      .select(['strategy_id', 'trading_day', 'seq'])
      .groupBy(['strategy_id', 'trading_day', 'seq'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    assert.deepEqual(duplicates, [], 'every old signal got its own key');
    const home = await app.inject({
      url: '/api/mobile/home',
      headers: { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` },
    });
    // The two are the old follows of strategies 1 and 3.
    assert.equal(home.json<{ strategy_count: number }>().strategy_count, 2);
  });
});
