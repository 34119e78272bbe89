/*
 * Runs the token store against an in-memory storage and a scripted server, both taken from a test
 * scope. Each test seeds entries through `setup`, calls the store, then compares its result with
 * what the storage holds or which requests arrived. The first group pins down which entries an
 * operation writes or removes, and in what batches. The second covers `silentRefresh`: its
 * outcomes 'ok', 'invalid' and 'network', the sharing of a running request, and when the stored
 * tokens may change.
 */
import { tokenStoreProvider } from '@/core/scope';
import { testScope } from '@/test-utils/scope';

import { StoreKeys } from './token-store';

/**
 * Seeds go straight into the map, past the store, so `batches` holds only what the store itself
 * wrote.
 */
function setup(entries: Record<string, string> = {}) {
  const t = testScope();
  for (const [k, v] of Object.entries(entries)) t.storage.map.set(k, v);
  return { ...t, store: t.scope.read(tokenStoreProvider) };
}

describe('TokenStore entries', () => {
  it('save without a refresh token removes the stored one; clear keeps the remembered login', async () => {
    const { store, storage } = setup({ [StoreKeys.refreshToken]: 'old' });
    // The spaces around the password must survive the round trip; a store that trimmed it would
    // fail the read below.
    await store.saveCredentials('alice', ' pw ');
    // An empty refresh token counts as none, so 'old' must go rather than stay beside the new
    // access token.
    await store.save('', 'acc', 'alice');
    expect(storage.map.has(StoreKeys.refreshToken)).toBe(false);
    await store.clear();
    // Sorted because a map lists its keys in insertion order, which is not what this test is
    // about.
    expect([...storage.map.keys()].sort()).toEqual([
      StoreKeys.cachePassword,
      StoreKeys.cacheUsername,
    ]);
    expect(await store.readCredentials()).toEqual({ username: 'alice', password: ' pw ' });
    await store.clearCachedPassword();
    // With its entry gone, the password reads as an empty string while the username stays.
    expect(await store.readCredentials()).toEqual({ username: 'alice', password: '' });
  });

  it('writes each operation as one batch, in order', async () => {
    const { store, storage } = setup();
    await store.save('r1', 'acc', 'alice');
    // `undefined` has to show up as an explicit null write in the second batch, not as a missing
    // entry.
    await store.save(undefined, 'acc2', 'alice');
    await store.clear();
    await store.saveCredentials('alice', 'pw');
    expect(storage.batches).toEqual([
      [
        { key: StoreKeys.accessToken, value: 'acc' },
        { key: StoreKeys.username, value: 'alice' },
        { key: StoreKeys.refreshToken, value: 'r1' },
      ],
      [
        { key: StoreKeys.accessToken, value: 'acc2' },
        { key: StoreKeys.username, value: 'alice' },
        { key: StoreKeys.refreshToken, value: null },
      ],
      [
        { key: StoreKeys.accessToken, value: null },
        { key: StoreKeys.username, value: null },
        { key: StoreKeys.refreshToken, value: null },
      ],
      [
        { key: StoreKeys.cacheUsername, value: 'alice' },
        { key: StoreKeys.cachePassword, value: 'pw' },
      ],
    ]);
  });

  it('reports storage failures without wiping anything', async () => {
    const { store, storage } = setup({ [StoreKeys.accessToken]: 'a' });
    // Set after seeding, so the read itself fails. It must reject: returning null would make a
    // storage fault look like a signed-out user.
    storage.failWith = new Error('decrypt failed');
    await expect(store.readToken()).rejects.toThrow('decrypt failed');
    storage.failWith = null;
    expect(storage.map.get(StoreKeys.accessToken)).toBe('a');
  });
});

describe('silentRefresh', () => {
  it('is invalid without a request when no refresh token is stored', async () => {
    const { store, server } = setup();
    expect(await store.silentRefresh()).toBe('invalid');
    expect(server.requests).toHaveLength(0);
  });

  it('shares one request among concurrent callers, and starts anew afterwards', async () => {
    const { store, server } = setup({ [StoreKeys.refreshToken]: 'r1' });
    // The 10 ms delay keeps the first request open while the other two calls join it.
    server.on('POST /api/auth/refresh', () => ({
      status: 200,
      body: { access_token: 'a2', refresh_token: 'r2', username: 'bob' },
      delayMs: 10,
    }));
    const outcomes = await Promise.all([
      store.silentRefresh(),
      store.silentRefresh(),
      store.silentRefresh(),
    ]);
    expect(outcomes).toEqual(['ok', 'ok', 'ok']);
    expect(server.count('POST /api/auth/refresh')).toBe(1);
    expect(server.last('POST /api/auth/refresh')!.body).toEqual({ refresh_token: 'r1' });
    expect(server.last('POST /api/auth/refresh')!.headers.authorization).toBeUndefined();
    // A second request carrying 'r2' shows both that the new refresh token was stored and that the
    // finished call is not reused.
    await store.silentRefresh();
    expect(server.count('POST /api/auth/refresh')).toBe(2);
    expect(server.last('POST /api/auth/refresh')!.body).toEqual({ refresh_token: 'r2' });
  });

  it('an answer that arrives after a sign-out stores nothing and tells nobody', async () => {
    const { store, server, storage } = setup({ [StoreKeys.refreshToken]: 'r1' });
    // Does nothing until the server handler runs and swaps in the real resolver.
    let answer: () => void = () => undefined;
    server.on(
      'POST /api/auth/refresh',
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ status: 200, body: { access_token: 'a2', refresh_token: 'r2' } });
        }),
    );
    const told = jest.fn();
    store.onRefreshed(told);
    const outcome = store.silentRefresh();
    // Gives the store time to read its token and send the request. Were `answer` called before the
    // handler ran, the reply would never come and the outcome would stay pending.
    await new Promise((r) => setTimeout(r, 5));
    await store.clear();
    answer();
    // The reply was a 200, yet the outcome is not 'ok', because its tokens were never applied.
    expect(await outcome).toBe('network');
    expect(storage.map.has(StoreKeys.accessToken)).toBe(false);
    expect(storage.map.has(StoreKeys.refreshToken)).toBe(false);
    expect(told).not.toHaveBeenCalled();
  });

  // Title, server reply, expected outcome, then the entries expected afterwards. An `undefined`
  // there means the entry must be absent; keys left out are not checked.
  type Case = [
    string,
    Parameters<ReturnType<typeof testScope>['server']['on']>[1],
    string,
    Record<string, string | undefined>,
  ];
  // Refusals and a missing or empty access token give 'invalid'; a 500, a lost connection or a
  // malformed body gives 'network'. In both groups the old tokens stay, so an 'invalid' outcome
  // does not itself sign the user out.
  const cases: Case[] = [
    [
      '401 refused',
      { status: 401, body: { detail: 'x' } },
      'invalid',
      { access_token: 'old', refresh_token: 'r1' },
    ],
    ['403 refused', { status: 403 }, 'invalid', { access_token: 'old', refresh_token: 'r1' }],
    ['400 refused', { status: 400 }, 'invalid', { access_token: 'old', refresh_token: 'r1' }],
    ['500', { status: 500, text: 'boom' }, 'network', { access_token: 'old', refresh_token: 'r1' }],
    ['no connection', { fail: 'network' }, 'network', { access_token: 'old', refresh_token: 'r1' }],
    [
      'empty access token',
      { status: 200, body: { access_token: '' } },
      'invalid',
      { access_token: 'old', refresh_token: 'r1' },
    ],
    [
      'missing access token',
      { status: 200, body: {} },
      'invalid',
      { access_token: 'old', refresh_token: 'r1' },
    ],
    [
      'not an object',
      { status: 200, body: ['a'] },
      'network',
      { access_token: 'old', refresh_token: 'r1' },
    ],
    [
      'wrong type',
      { status: 200, body: { access_token: 5 } },
      'network',
      { access_token: 'old', refresh_token: 'r1' },
    ],
    [
      'no username keeps the stored one',
      { status: 200, body: { access_token: 'n', refresh_token: 'r2' } },
      'ok',
      { access_token: 'n', refresh_token: 'r2', username: 'carol' },
    ],
    [
      'no refresh token removes it',
      { status: 200, body: { access_token: 'n', username: 'dan' } },
      'ok',
      { access_token: 'n', refresh_token: undefined, username: 'dan' },
    ],
  ];
  // Every row starts from the same three entries, so 'carol' in the row without a username can
  // only be the seeded value.
  it.each(cases)('%s', async (_name, reply, outcome, after) => {
    const { store, server, storage } = setup({
      [StoreKeys.refreshToken]: 'r1',
      [StoreKeys.accessToken]: 'old',
      [StoreKeys.username]: 'carol',
    });
    server.on('POST /api/auth/refresh', reply);
    expect(await store.silentRefresh()).toBe(outcome);
    // The rows spell the storage keys as literals, so changing a `StoreKeys` value fails here even
    // if the store stays consistent with itself.
    for (const [k, v] of Object.entries(after)) expect(storage.map.get(k)).toBe(v);
  });

  it('times out after the 10 s connect budget as network', async () => {
    // Installed before `setup`, so that timers started from then on run on the fake clock.
    jest.useFakeTimers();
    try {
      const { store, server } = setup({ [StoreKeys.refreshToken]: 'r1' });
      server.on('POST /api/auth/refresh', { hang: true });
      // Not awaited yet: the server hangs, and the promise can settle only once the clock is
      // moved.
      const p = store.silentRefresh();
      // One millisecond past the 10 000 ms budget. The async variant also lets pending promises
      // run, which the store needs to get past its token read and start the timer.
      await jest.advanceTimersByTimeAsync(10_001);
      expect(await p).toBe('network');
    } finally {
      // Restored even when the expectation fails, or later tests would wait on a clock nobody
      // advances.
      jest.useRealTimers();
    }
  });

  it('a storage failure while saving yields network', async () => {
    const { store, server, storage } = setup({ [StoreKeys.refreshToken]: 'r1' });
    server.on('POST /api/auth/refresh', () => {
      // Storage starts failing only when the request arrives: the refresh token has been read by
      // then, so the save is what fails. Set earlier, it would break the read instead.
      storage.failWith = new Error('disk full');
      return { status: 200, body: { access_token: 'n' } };
    });
    expect(await store.silentRefresh()).toBe('network');
  });
});
