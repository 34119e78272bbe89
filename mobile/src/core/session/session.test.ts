/*
 * Checks how the session moves between restoring, signed in and signed out, and how those changes
 * start or stop the notification watcher. Each session test makes a fresh scope, prepares its
 * storage map and scripted server replies, and then drives the controller read from the scope's
 * slot. Assertions look at the session state, the stored keys and the requests sent. The watcher
 * rule is tested on its own with hand-made states.
 */
import { sessionProvider, tokenStoreProvider } from '@/core/scope';
import { StoreKeys } from '@/core/storage/token-store';
import { testScope } from '@/test-utils/scope';

import type { NotificationWatcher } from '../notify/watcher-types';
import { isAuthed, type SessionController, type SessionState } from './session';
import { applyWatcherRule } from './watcher-rule';

describe('SessionController.restore', () => {
  it('first start: signed out without any request', async () => {
    const t = testScope();
    const session = t.scope.read(sessionProvider);
    expect(session.state).toEqual({ restoring: true });
    await session.restore();
    expect(session.state).toEqual({
      accessToken: undefined,
      username: undefined,
      restoring: false,
    });
    // With no access token restore does call silentRefresh; the empty list shows that this sends
    // nothing when there is no refresh token either.
    expect(t.server.requests).toHaveLength(0);
  });

  it('a stored (even expired) token signs in at once without a request', async () => {
    const t = testScope();
    // Restore does not look at expiry: any non-empty stored token skips the refresh.
    t.storage.map.set(StoreKeys.accessToken, 'expired');
    t.storage.map.set(StoreKeys.username, 'demo');
    const session = t.scope.read(sessionProvider);
    await session.restore();
    expect(session.state).toEqual({ accessToken: 'expired', username: 'demo', restoring: false });
    expect(t.server.requests).toHaveLength(0);
  });

  it('only a refresh token: refreshes silently and uses the new token', async () => {
    const t = testScope();
    t.storage.map.set(StoreKeys.refreshToken, 'r1');
    // The username is not in storage beforehand, so the expected "demo" can only come from this
    // reply, which restore picks up by reading the store again after the refresh reports "ok".
    t.server.on('POST /api/auth/refresh', {
      status: 200,
      body: { access_token: 'fresh', refresh_token: 'r2', username: 'demo' },
    });
    const session = t.scope.read(sessionProvider);
    await session.restore();
    expect(session.state).toMatchObject({
      accessToken: 'fresh',
      username: 'demo',
      restoring: false,
    });
  });

  it('stored username without token: restored, not signed in', async () => {
    const t = testScope();
    t.storage.map.set(StoreKeys.username, 'demo');
    const session = t.scope.read(sessionProvider);
    await session.restore();
    expect(session.state.username).toBe('demo');
    // The name alone does not count: isAuthed looks only at the access token.
    expect(isAuthed(session.state)).toBe(false);
  });

  it('a storage failure keeps the initial state and wipes nothing', async () => {
    const t = testScope();
    t.storage.map.set(StoreKeys.accessToken, 'a');
    // The first read rejects, so restore ends before it replaces the state, and restoring stays
    // true below.
    t.storage.failWith = new Error('decrypt failed');
    const session = t.scope.read(sessionProvider);
    await expect(session.restore()).rejects.toThrow('decrypt failed');
    expect(session.state.restoring).toBe(true);
    t.storage.failWith = null;
    expect(t.storage.map.get(StoreKeys.accessToken)).toBe('a');
  });

  it('signOut clears the session but keeps the remembered login', async () => {
    const t = testScope();
    const session = t.scope.read(sessionProvider);
    t.storage.map.set(StoreKeys.cacheUsername, 'demo');
    t.storage.map.set(StoreKeys.cachePassword, 'pw');
    await session.onLoggedIn('a', 'demo', 'r');
    await session.signOut();
    // Sign-in also stored the access token, the refresh token and the username; only the two cache
    // keys may survive. Sorted because a Map lists its keys in order of insertion.
    expect([...t.storage.map.keys()].sort()).toEqual([
      StoreKeys.cachePassword,
      StoreKeys.cacheUsername,
    ]);
    expect(session.state).toEqual({
      accessToken: undefined,
      username: undefined,
      restoring: false,
    });
  });

  it('signOut ends the session at once even when the store cannot be cleared', async () => {
    const t = testScope();
    const session = t.scope.read(sessionProvider);
    await session.onLoggedIn('revoked', 'demo', 'r');
    t.storage.failWith = new Error('locked');
    // Not awaited on purpose: signOut runs synchronously up to its first await, so the state must
    // already have changed on the next line.
    const done = session.signOut();
    // In memory before the store is even tried.
    expect(isAuthed(session.state)).toBe(false);
    // The failed clear is swallowed by signOut, so callers see no rejection.
    await expect(done).resolves.toBeUndefined();
    expect(session.state).toEqual({
      accessToken: undefined,
      username: undefined,
      restoring: false,
    });
  });

  it('a failing store leaves the session unchanged on sign-in', async () => {
    const t = testScope();
    const session = t.scope.read(sessionProvider);
    t.storage.failWith = new Error('locked');
    // onLoggedIn saves before it changes the state, so a failed save cannot leave a session in
    // memory that was not stored.
    await expect(session.onLoggedIn('a', 'demo')).rejects.toThrow('locked');
    expect(session.state.restoring).toBe(true);
  });
});

describe('SessionController.refreshed', () => {
  // Records two streams: turns hears only restore, sign-in and sign-out, while changes hears each
  // write to the store. "-" marks a state without a token.
  function watched() {
    const t = testScope();
    const session = t.scope.read(sessionProvider);
    const turns: string[] = [];
    const changes: string[] = [];
    session.subscribeTurns((next) => turns.push(next.accessToken ?? '-'));
    session.store.subscribe((next) => changes.push(next.accessToken ?? '-'));
    return { t, session, turns, changes };
  }

  it('takes the token a silent refresh stored, without a turn', async () => {
    const { t, session, turns, changes } = watched();
    await session.onLoggedIn('old', 'demo', 'r1');
    t.server.on('POST /api/auth/refresh', {
      status: 200,
      body: { access_token: 'new', refresh_token: 'r2', username: 'demo2' },
    });
    // Nothing here calls refreshed directly. The controller registered for it with the token store
    // in its constructor, so the session has to be read before the refresh runs.
    expect(await t.scope.read(tokenStoreProvider).silentRefresh()).toBe('ok');
    expect(session.state).toEqual({ accessToken: 'new', username: 'demo2', restoring: false });
    // The refresh shows up in changes but not in turns, so it does not restart navigation.
    expect(turns).toEqual(['old']);
    expect(changes).toEqual(['old', 'new']);
  });

  // Each entry brings the session into a state without a token; the first does nothing, because a
  // new controller is still restoring.
  const ignored: Array<[string, (s: SessionController) => Promise<void>]> = [
    ['while restoring', async () => {}],
    ['after a sign-out', async (s) => s.signOut()],
  ];
  it.each(ignored)('is ignored %s', async (_name, before) => {
    const { session } = watched();
    await before(session);
    const was = session.state;
    session.refreshed('new', 'demo');
    // Compares identity, so even replacing the state with an equal object would fail.
    expect(session.state).toBe(was);
  });
});

describe('watcher rule', () => {
  const s = (token?: string): SessionState => ({ accessToken: token, restoring: false });
  // Each row holds a name, the previous state, the next state and the expected watcher calls. The
  // empty token in the last row counts as signed out, and a replaced token must not restart the
  // watcher.
  const cases: Array<[string, SessionState | undefined, SessionState, string[]]> = [
    ['no previous value', undefined, s('a'), []],
    ['signed in', s(), s('a'), ['start']],
    ['signed in from restoring', { restoring: true }, s('a'), ['start']],
    ['signed out', s('a'), s(), ['stop']],
    ['token replaced', s('a'), s('b'), []],
    ['still signed out', s(), s(''), []],
  ];
  it.each(cases)('%s', (_name, prev, next, calls) => {
    const log: string[] = [];
    const watcher: NotificationWatcher = {
      start: () => log.push('start'),
      stop: () => log.push('stop'),
    };
    applyWatcherRule(prev, next, watcher);
    expect(log).toEqual(calls);
  });
});
