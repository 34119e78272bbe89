/*
 * Drives the API client against a scripted server and checks the token it sends, how it repairs a
 * 401, and which failure kind and text a caller gets. A typical test builds a fresh scope, signs
 * in if a token matters, scripts answers by method and path, then counts the requests the server
 * recorded. The timing tests at the end leave the scope aside: they put `budgetAdapter` on a bare
 * axios client and move a fake clock.
 */
import axios from 'axios';
import fc from 'fast-check';

import { apiClientProvider, sessionProvider } from '@/core/scope';
import { StoreKeys } from '@/core/storage/token-store';
import { signedIn, testScope } from '@/test-utils/scope';

import { restartNavigation, restartTarget } from '../router/navigation-restart';
import { applyWatcherRule } from '../session/watcher-rule';
import { errorMessage, type FailureKind, RequestFailure } from './request-failure';
import {
  budgetAdapter,
  CONNECT_TIMEOUT,
  RECEIVE_TIMEOUT,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from './transport';

describe('ApiClient request step', () => {
  it('sends no Authorization without a session token', async () => {
    const t = testScope();
    t.server.on('GET /api/user/strategies', { status: 200, body: [] });
    await t.scope.read(apiClientProvider).get('/api/user/strategies');
    expect(t.server.last('GET /api/user/strategies')!.headers.authorization).toBeUndefined();
  });

  it('sends the session token as Bearer', async () => {
    const t = testScope();
    await signedIn(t, 'abc');
    t.server.on('GET /api/user/strategies', { status: 200, body: [] });
    await t.scope.read(apiClientProvider).get('/api/user/strategies');
    expect(t.server.last('GET /api/user/strategies')!.headers.authorization).toBe('Bearer abc');
  });
});

describe('ApiClient 401 repair', () => {
  // The first 401 starts the refresh and the others must join it. A second refresh could spend a
  // refresh token that the first has already replaced with `r2`.
  it('shares one refresh among three concurrent 401s and repeats each once', async () => {
    const t = testScope();
    await signedIn(t, 'old');
    let refreshes = 0;
    t.server.on('POST /api/auth/refresh', () => {
      refreshes++;
      // The delay holds the refresh open long enough for all three 401s to arrive while it is
      // still running.
      return { status: 200, body: { access_token: 'new', refresh_token: 'r2' }, delayMs: 20 };
    });
    // The answer depends on the header alone, so a repeat that still carried the old token would
    // fail again. Echoing `n` shows which call each answer belongs to.
    t.server.on('GET /api/x', (req) =>
      req.headers.authorization === 'Bearer new'
        ? { status: 200, body: { ok: true, q: req.query.n } }
        : { status: 401, body: { detail: 'expired' } },
    );
    const api = t.scope.read(apiClientProvider);
    const answers = await Promise.all(
      [1, 2, 3].map((n) => api.get<{ q: string }>('/api/x', { query: { n } })),
    );
    expect(answers.map((a) => a.data.q)).toEqual(['1', '2', '3']);
    expect(refreshes).toBe(1);
    // Three first tries with the old token plus three repeats with the new one.
    expect(t.server.count('GET /api/x')).toBe(6);
    // The session takes the refreshed token, so the next request does not start expired.
    expect(t.scope.read(sessionProvider).state.accessToken).toBe('new');
    // Storage must follow the session, or the next start of the app would restore the old token.
    expect(t.storage.map.get(StoreKeys.accessToken)).toBe('new');
  });

  it('repeats a 401 sent with a replaced token at once, without a refresh', async () => {
    const t = testScope();
    await signedIn(t, 'old');
    const session = t.scope.read(sessionProvider);
    // By the time this 401 reaches the client, the session already holds `new` while the request
    // went out with `Bearer old`. That difference alone makes the client repeat, so no refresh is
    // needed.
    t.server.on('GET /api/x', (req) => {
      if (req.headers.authorization === 'Bearer new') return { status: 200, body: { ok: 1 } };
      // Another request's refresh finished while this one was under way.
      session.refreshed('new', 'demo');
      return { status: 401 };
    });
    const res = await t.scope.read(apiClientProvider).get('/api/x');
    expect(res.data).toEqual({ ok: 1 });
    expect(t.server.count('POST /api/auth/refresh')).toBe(0);
    expect(t.server.count('GET /api/x')).toBe(2);
  });

  // A refused refresh must end the session once, however the 20 failures interleave with it.
  it.each(['granted', 'refused'] as const)(
    'a 20-way 401 storm costs one refresh in every order of answers (refresh %s)',
    async (outcome) => {
      // The scheduler holds each answer until fast-check releases it, so every run settles the 20
      // requests and the refresh in another order. Scope, session and mocks are built inside the
      // property because a run must not inherit the state of the one before.
      await fc.assert(
        fc.asyncProperty(fc.scheduler(), async (sched) => {
          const t = testScope();
          await signedIn(t, 'old');
          const session = t.scope.read(sessionProvider);
          const turns: unknown[] = [];
          const go = jest.fn();
          const nav = { isReady: () => true, getRootState: () => undefined, dispatch: jest.fn() };
          // Joins the session to navigation, with mocks at the far end, so that ending the session
          // twice would show as a second turn and a second move to the login page. Turns from or
          // to a restoring session do not navigate.
          session.subscribeTurns((next, prev) => {
            turns.push(next);
            if (!next.restoring && !prev.restoring) {
              restartNavigation(nav, () => undefined, restartTarget(next, null), go);
            }
          });
          const watcher = { start: jest.fn(), stop: jest.fn() };
          // The watcher rule sees each store change, not only the turns, so a needless start or
          // stop during the storm is recorded as well.
          const unwatch = session.store.subscribe((next, prev) =>
            applyWatcherRule(prev, next, watcher),
          );
          t.server.on('POST /api/auth/refresh', () =>
            sched.schedule(
              Promise.resolve(
                outcome === 'granted'
                  ? { status: 200, body: { access_token: 'new' } }
                  : { status: 401, body: { detail: 'revoked' } },
              ),
              'refresh',
            ),
          );
          // The label carries the request number and its token, which makes the order in a failing
          // run readable.
          t.server.on('GET /api/x', (req) =>
            sched.schedule(
              Promise.resolve(
                req.headers.authorization === 'Bearer new'
                  ? { status: 200, body: { n: req.query.n } }
                  : { status: 401 },
              ),
              `x${req.query.n} ${req.headers.authorization}`,
            ),
          );
          const api = t.scope.read(apiClientProvider);
          // `allSettled` keeps one rejection from ending the wait early: in the refused case all
          // 20 calls reject, and each result is checked.
          const all = Promise.allSettled(
            Array.from({ length: 20 }, (_, n) =>
              api.get<{ n: string }>('/api/x', { query: { n } }),
            ),
          );
          // Releases held answers until `all` settles, including those scheduled on the way, such
          // as the refresh and the repeats.
          await sched.waitFor(all);
          const settled = await all;
          expect(t.server.count('POST /api/auth/refresh')).toBe(1);
          if (outcome === 'refused') {
            // Every request reports its own 401; none hangs or is repeated after the refusal.
            expect(
              settled.map((s) => s.status === 'rejected' && (s.reason as RequestFailure).status),
            ).toEqual(Array.from({ length: 20 }, () => 401));
            // Twenty requests are the first tries alone, so nothing was sent again after the
            // refusal.
            expect(t.server.count('GET /api/x')).toBe(20);
            expect(session.state).toEqual({
              accessToken: undefined,
              username: undefined,
              restoring: false,
            });
            // One turn, no start and one stop: the callers that hear the same refusal later find
            // no access token in the session and skip the sign-out.
            expect([
              turns.length,
              watcher.start.mock.calls,
              watcher.stop.mock.calls.length,
            ]).toEqual([1, [], 1]);
            expect(go.mock.calls).toEqual([['/login']]);
            expect(t.storage.map.has(StoreKeys.refreshToken)).toBe(false);
            unwatch();
            return;
          }
          const answers = settled.map((s) =>
            s.status === 'fulfilled' ? s.value.data.n : s.reason,
          );
          expect(answers).toEqual(Array.from({ length: 20 }, (_, n) => `${n}`));
          // Counts by token: each call succeeds through exactly one request with the new token,
          // whatever the order was.
          expect(
            t.server.requests.filter((r) => r.headers.authorization === 'Bearer new'),
          ).toHaveLength(20);
          // The refresh answer holds only a token, so the user name has to survive from the
          // session before it.
          expect(session.state).toEqual({ accessToken: 'new', username: 'demo', restoring: false });
          // A new token for the same user is not a turn: the user stays on the current screen and
          // the watcher keeps running undisturbed.
          expect([turns, watcher.start.mock.calls, watcher.stop.mock.calls, go.mock.calls]).toEqual(
            [[], [], [], []],
          );
          unwatch();
          // Replaces the earlier script with one that echoes the header, to show that a request
          // made after the storm starts out with the new token.
          t.server.on('GET /api/x', (req) => ({
            status: 200,
            body: { auth: req.headers.authorization },
          }));
          expect((await api.get('/api/x')).data).toEqual({ auth: 'Bearer new' });
        }),
        { numRuns: 60 },
      );
    },
  );

  // The service refuses even the refreshed token. Without the `__retried` marker the client would
  // refresh and repeat without end.
  it('passes a second 401 on without another refresh', async () => {
    const t = testScope();
    await signedIn(t);
    t.server.on('POST /api/auth/refresh', { status: 200, body: { access_token: 'new' } });
    t.server.on('GET /api/x', { status: 401, body: { detail: '登录已过期' } });
    const err = await t.scope
      .read(apiClientProvider)
      .get('/api/x')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestFailure);
    // The marker shows that the caller gets the failure of the repeat, not that of the first try.
    expect((err as RequestFailure).request.markers.__retried).toBe(true);
    expect(t.server.count('POST /api/auth/refresh')).toBe(1);
    expect(t.server.count('GET /api/x')).toBe(2);
  });

  // These are the names the client exempts by exact path; a 401 here means refused credentials,
  // not an expired session.
  const exempt = ['captcha', 'login', 'register', 'forgot', 'reset-password', 'refresh'];
  it.each(exempt)('never repairs the sign-in call /api/auth/%s', async (name) => {
    const t = testScope();
    await signedIn(t);
    t.server.on(`POST /api/auth/${name}`, { status: 401, body: { detail: 'bad' } });
    const err = await t.scope
      .read(apiClientProvider)
      .post(`/api/auth/${name}`, {})
      .catch((e) => e);
    expect((err as RequestFailure).status).toBe(401);
    // One request means no repeat. For `refresh` itself it also shows that a refused refresh does
    // not set off another one.
    expect(t.server.count(`POST /api/auth/${name}`)).toBe(1);
  });

  // These two share the `/api/auth/` prefix with the exempt calls, so a client that exempted by
  // prefix would fail here.
  it.each(['send-verify', 'verify-email'])(
    'repairs the signed-in call /api/auth/%s',
    async (name) => {
      const t = testScope();
      await signedIn(t, 'old');
      t.server.on('POST /api/auth/refresh', { status: 200, body: { access_token: 'new' } });
      t.server.on(`POST /api/auth/${name}`, (req) =>
        req.headers.authorization === 'Bearer new' ? { status: 200, body: {} } : { status: 401 },
      );
      const res = await t.scope.read(apiClientProvider).post(`/api/auth/${name}`, { code: '1' });
      expect(res.status).toBe(200);
      // Axios has already turned the body into text when the first try fails. The repeat must send
      // that text as it is, not encode it a second time.
      expect(t.server.last(`POST /api/auth/${name}`)!.body).toEqual({ code: '1' });
    },
  );

  it('signs out on invalid and reports the first failure', async () => {
    const t = testScope();
    await signedIn(t);
    t.server.on('POST /api/auth/refresh', { status: 401, body: { detail: 'revoked' } });
    t.server.on('GET /api/x', { status: 401, body: { detail: '第一次' } });
    const err = await t.scope
      .read(apiClientProvider)
      .get('/api/x')
      .catch((e) => e);
    // The caller hears about its own request: the refresh's `revoked` text must not replace the
    // first answer's detail.
    expect(errorMessage(err as RequestFailure)).toBe('第一次');
    expect(t.scope.read(sessionProvider).state).toEqual({
      accessToken: undefined,
      username: undefined,
      restoring: false,
    });
    expect(t.storage.map.has(StoreKeys.refreshToken)).toBe(false);
  });

  // A 500 from the refresh says nothing about whether the session is still valid. Only an
  // `invalid` result signs out, so a passing outage costs this one request and the user stays
  // signed in.
  it('keeps the session when the refresh fails for network reasons', async () => {
    const t = testScope();
    await signedIn(t, 'keep');
    t.server.on('POST /api/auth/refresh', { status: 500, text: 'oops' });
    t.server.on('GET /api/x', { status: 401 });
    await expect(t.scope.read(apiClientProvider).get('/api/x')).rejects.toBeInstanceOf(
      RequestFailure,
    );
    expect(t.scope.read(sessionProvider).state.accessToken).toBe('keep');
  });
});

describe('ApiClient bodies', () => {
  it('sends a bodyless POST with neither body nor Content-Type', async () => {
    const t = testScope();
    t.server.on('POST /api/user/qmt-test', { status: 200, body: {} });
    const api = t.scope.read(apiClientProvider);
    await api.post('/api/user/qmt-test');
    await api.post('/api/user/qmt-test', { a: 1 });
    const [bare, withBody] = t.server.requests;
    // `?? null` accepts an absent body as either undefined or null. The second request, with a
    // body, shows that the missing header is due to the missing body.
    expect([bare.body ?? null, bare.headers['content-type']]).toEqual([null, undefined]);
    expect([withBody.body, withBody.headers['content-type']]).toEqual([
      { a: 1 },
      'application/json',
    ]);
  });
});

describe('failure kinds and errorMessage', () => {
  const req = { method: 'GET', path: '/api/x', headers: {}, markers: {} };
  // Each row holds a name, the kind, the response if one came, and the expected text. A textual
  // `detail` wins; any other answer falls back to its status, as with the list in the 422 row;
  // without an answer the kind picks the text.
  const cases: Array<[string, FailureKind, { status: number; data: unknown } | undefined, string]> =
    [
      ['detail text', 'badResponse', { status: 400, data: { detail: '验证码错误' } }, '验证码错误'],
      [
        '422 list detail',
        'badResponse',
        { status: 422, data: { detail: [{ msg: 'x' }] } },
        '请求失败（422）',
      ],
      [
        '502 html',
        'badResponse',
        { status: 502, data: '<html>Bad gateway</html>' },
        '请求失败（502）',
      ],
      ['500 without detail', 'badResponse', { status: 500, data: {} }, '请求失败（500）'],
      ['connect timeout', 'connectionTimeout', undefined, '网络超时，请检查网络后重试'],
      ['receive timeout', 'receiveTimeout', undefined, '网络超时，请检查网络后重试'],
      ['send timeout', 'sendTimeout', undefined, '网络超时，请检查网络后重试'],
      ['refused connection', 'connectionError', undefined, '无法连接服务器，请检查网络'],
      ['cancelled', 'cancelled', undefined, '请求失败（网络异常）'],
      ['bad certificate', 'badCertificate', undefined, '请求失败（网络异常）'],
    ];
  it.each(cases)('%s', (_name, kind, response, expected) => {
    expect(errorMessage(new RequestFailure(kind, req, response))).toBe(expected);
  });

  it('maps transport outcomes to kinds', async () => {
    jest.useFakeTimers();
    try {
      const t = testScope();
      t.server.on('GET /api/hang', { hang: true });
      t.server.on('GET /api/down', { fail: 'network' });
      t.server.on('GET /api/html', { status: 502, text: '<html>bad</html>' });
      const api = t.scope.read(apiClientProvider);
      // Handles the rejection at once, so a failure that happens while the clock is moved is not
      // reported as unhandled. A null result means the call succeeded.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: RequestFailure) => e,
        );
      const hang = failure(api.get('/api/hang'));
      // One millisecond past the 10 s allowed for connecting.
      await jest.advanceTimersByTimeAsync(10_001);
      expect((await hang)?.kind).toBe('connectionTimeout');
      const down = await failure(api.get('/api/down'));
      expect(down?.kind).toBe('connectionError');
      const html = await failure(api.get('/api/html'));
      expect([html?.kind, html?.response?.data]).toEqual(['badResponse', '<html>bad</html>']);
      const abort = new AbortController();
      // The clock does not move here, so the abort ends the request before a time limit can.
      const cancelled = api.get('/api/hang', { signal: abort.signal }).catch((e) => e);
      abort.abort();
      expect(((await cancelled) as RequestFailure).kind).toBe('cancelled');
    } finally {
      // Runs even when an expectation throws; otherwise later tests would wait on a clock that
      // nobody moves.
      jest.useRealTimers();
    }
  });

  it('times out a slow body with the receive budget', async () => {
    jest.useFakeTimers();
    try {
      const client = axios.create({
        baseURL: 'http://service.test',
        adapter: budgetAdapter(async (r) => {
          // Reports headers at once and then never delivers a body, so only the abort by the
          // budget can end the call.
          r.onHeaders();
          return new Promise((_, reject) =>
            r.signal.addEventListener('abort', () => reject(new Error('aborted'))),
          );
        }),
      });
      const p = client.get('/api/slow').catch((e: { code?: string }) => e.code);
      await jest.advanceTimersByTimeAsync(15_000);
      // 15,000 + 5,001 ms is just past the 20 s body limit. The caller must see the timeout code,
      // not the transport's own `aborted` error.
      await jest.advanceTimersByTimeAsync(5_001);
      expect(await p).toBe(RECEIVE_TIMEOUT);
    } finally {
      jest.useRealTimers();
    }
  });

  // [name, sees the connection, ms to connect, ms to headers, ms to body, outcome]
  type Timing = [string, boolean, number, number, number, string];
  // Times count from the start, and Infinity means the step never comes. With a visible connection
  // there are 10 s to connect, then 20 s for the whole answer: connected at 50 ms, the limit is
  // 20,050, so a body at 20,100 is late, and headers at 1,000 do not extend it. Without one there
  // are 30 s to the headers and 20 s more for the body: 1,000 + 20,000 is less than 21,100, so
  // that is late too.
  const timings: Timing[] = [
    ['seen: a 12 s answer', true, 50, 12_000, 12_000, 'ok'],
    ['seen: no connection in 10 s', true, Infinity, Infinity, Infinity, CONNECT_TIMEOUT],
    ['seen: connected, no answer in 20 s', true, 50, Infinity, Infinity, RECEIVE_TIMEOUT],
    ['seen: body not done 20 s after connecting', true, 50, 1_000, 20_100, RECEIVE_TIMEOUT],
    ['unseen: headers after 25 s', false, 0, 25_000, 25_100, 'ok'],
    ['unseen: no headers in 30 s', false, 0, Infinity, Infinity, CONNECT_TIMEOUT],
    ['unseen: body 20 s after the headers', false, 0, 1_000, 21_100, RECEIVE_TIMEOUT],
  ];
  it.each(timings)('%s', async (_name, sees, connectAt, headersAt, bodyAt, outcome) => {
    jest.useFakeTimers();
    try {
      const at = (ms: number, step: () => void) => {
        // `setTimeout` does not wait forever on Infinity: a delay that large fires almost at once,
        // so such a step must not be scheduled.
        if (Number.isFinite(ms)) setTimeout(step, ms);
      };
      const transport: Transport = Object.assign(
        (r: TransportRequest) =>
          new Promise<TransportResponse>((resolve, reject) => {
            // The budget can only signal; the transport has to reject on abort for the call to
            // end.
            r.signal.addEventListener('abort', () => reject(new Error('aborted')));
            // The unseen rows fire this at 0 ms too. With `seesConnection` false it must not start
            // the 20 s limit, or headers at 25 s would come too late.
            at(connectAt, r.onConnected);
            at(headersAt, r.onHeaders);
            at(bodyAt, () => resolve({ status: 200, statusText: '', headers: {}, data: '{}' }));
          }),
        { seesConnection: sees },
      );
      const client = axios.create({ baseURL: 'http://x.test', adapter: budgetAdapter(transport) });
      const p = client.get('/api/x').then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      );
      // Beyond the longest limit in the table, so every row has settled by now.
      await jest.advanceTimersByTimeAsync(40_000);
      expect(await p).toBe(outcome);
    } finally {
      jest.useRealTimers();
    }
  });
});
