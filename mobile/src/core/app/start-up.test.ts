/*
 * Tests the rule that starts and stops the notification watcher on session changes, then the whole
 * start-up sequence against a test scope with in-memory storage. The rule is checked as a plain
 * function over pairs of states. The sequence tests seed the storage, subscribe the watcher to the
 * session and only then run start-up, so the session's change from restoring to restored is
 * observed. Each of them unsubscribes at its end.
 */
import { notificationWatcherProvider, sessionProvider } from '@/core/scope';
import type { SessionState } from '@/core/session/session';
import { applyWatcherRule } from '@/core/session/watcher-rule';
import { StoreKeys } from '@/core/storage/token-store';
import { testScope } from '@/test-utils/scope';

import { runStartUp, watchSessionForWatcher } from './start-up';

const none: SessionState = { restoring: false };
const empty: SessionState = { restoring: false, accessToken: '' };
const tokA: SessionState = { restoring: false, accessToken: 'a', username: 'demo' };
const tokB: SessionState = { restoring: false, accessToken: 'b', username: 'demo' };
/**
 * The state before storage has been read: there is no token yet, but that does not mean signed
 * out.
 */
const restoring: SessionState = { restoring: true };

describe('applyWatcherRule', () => {
  // The last column names the one call expected, and null means neither. Only gaining or losing a
  // token counts: going from token a to token b leaves the running watcher alone, and without a
  // previous value there is no change to judge.
  it.each<[string, SessionState | undefined, SessionState, 'start' | 'stop' | null]>([
    ['no previous value', undefined, tokA, null],
    ['restoring → token', restoring, tokA, 'start'],
    ['none → token', none, tokA, 'start'],
    ['empty token → token', empty, tokA, 'start'],
    ['token → none', tokA, none, 'stop'],
    ['token → empty token', tokA, empty, 'stop'],
    ['token → other token', tokA, tokB, null],
    ['none → none', none, none, null],
  ])('%s', (_name, prev, next, expected) => {
    const watcher = { start: jest.fn(), stop: jest.fn() };
    applyWatcherRule(prev, next, watcher);
    // Both counts are checked in every case, so a rule that called start and stop together would
    // fail.
    expect(watcher.start).toHaveBeenCalledTimes(expected === 'start' ? 1 : 0);
    expect(watcher.stop).toHaveBeenCalledTimes(expected === 'stop' ? 1 : 0);
  });
});

describe('runStartUp', () => {
  function setup(stored: Record<string, string>) {
    const watcher = { start: jest.fn(), stop: jest.fn() };
    // The mock replaces the real watcher in the scope, so both the subscription and the start-up
    // sequence call the same counted functions.
    const t = testScope({ overrides: [[notificationWatcherProvider, watcher]] });
    for (const [k, v] of Object.entries(stored)) t.storage.map.set(k, v);
    // Subscribing has to come before runStartUp; otherwise the restored token would arrive
    // unobserved and the first test would not count two starts.
    const unsubscribe = watchSessionForWatcher(t.scope);
    return { ...t, watcher, unsubscribe };
  }

  it('with a stored token: signed in without a request, the watcher started', async () => {
    const t = setup({ [StoreKeys.accessToken]: 'old', [StoreKeys.username]: 'demo' });
    await runStartUp(t.scope);
    expect(t.scope.read(sessionProvider).state).toEqual({
      accessToken: 'old',
      username: 'demo',
      restoring: false,
    });
    // Restoring relies on what is stored alone, so signing in at start-up does not wait for the
    // network.
    expect(t.server.requests).toHaveLength(0);
    // Once by the rule, once by the start-up sequence: start restarts cleanly.
    expect(t.watcher.start).toHaveBeenCalledTimes(2);
    t.unsubscribe();
  });

  it('without tokens: signed out (username kept), no request, no watcher', async () => {
    const t = setup({ [StoreKeys.username]: 'demo' });
    await runStartUp(t.scope);
    // toEqual ignores keys whose value is undefined, so this holds whether accessToken is absent
    // or set to undefined.
    expect(t.scope.read(sessionProvider).state).toEqual({ username: 'demo', restoring: false });
    expect(t.server.requests).toHaveLength(0);
    expect(t.watcher.start).not.toHaveBeenCalled();
    t.unsubscribe();
  });

  it('a storage failure rejects, wipes nothing and leaves the session restoring', async () => {
    const t = setup({ [StoreKeys.accessToken]: 'old' });
    t.storage.failWith = new Error('decrypt failed');
    await expect(runStartUp(t.scope)).rejects.toThrow('decrypt failed');
    // Staying in restoring keeps a failed read distinct from signed out, which would have
    // restoring false.
    expect(t.scope.read(sessionProvider).state.restoring).toBe(true);
    t.storage.failWith = null;
    // Looks at the map directly, past the storage's reading methods, to show that the failed
    // attempt did not delete the token.
    expect(t.storage.map.get(StoreKeys.accessToken)).toBe('old');
    expect(t.watcher.start).not.toHaveBeenCalled();
    // A second run on the same scope must succeed once storage works again, with no reset in
    // between; this is what a retry depends on.
    await runStartUp(t.scope);
    expect(t.scope.read(sessionProvider).state.accessToken).toBe('old');
    t.unsubscribe();
  });
});
