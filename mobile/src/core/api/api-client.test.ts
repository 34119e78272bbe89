import { apiClientProvider, sessionProvider } from '@/core/scope';
import { StoreKeys } from '@/core/storage/token-store';
import { signedIn, testScope, type TestScope } from '@/test-utils/scope';

import axios from 'axios';

import { errorMessage, RequestFailure, type FailureKind } from './request-failure';
import { budgetAdapter, RECEIVE_TIMEOUT } from './transport';

function withStoredRefresh(t: TestScope, refresh = 'refresh-1') {
  t.storage.map.set(StoreKeys.refreshToken, refresh);
}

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
  it('shares one refresh among three concurrent 401s and repeats each once', async () => {
    const t = testScope();
    await signedIn(t, 'old');
    let refreshes = 0;
    t.server.on('POST /api/auth/refresh', () => {
      refreshes++;
      return { status: 200, body: { access_token: 'new', refresh_token: 'r2' }, delayMs: 20 };
    });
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
    expect(t.server.count('GET /api/x')).toBe(6);
    // The session keeps its own token; the next request starts from it again.
    expect(t.scope.read(sessionProvider).state.accessToken).toBe('old');
    expect(t.storage.map.get(StoreKeys.accessToken)).toBe('new');
  });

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
    expect((err as RequestFailure).request.markers.__retried).toBe(true);
    expect(t.server.count('POST /api/auth/refresh')).toBe(1);
    expect(t.server.count('GET /api/x')).toBe(2);
  });

  it('never repairs paths under /api/auth/', async () => {
    const t = testScope();
    withStoredRefresh(t);
    t.server.on('POST /api/auth/login', { status: 401, body: { detail: 'bad' } });
    const err = await t.scope
      .read(apiClientProvider)
      .post('/api/auth/login', {})
      .catch((e) => e);
    expect((err as RequestFailure).status).toBe(401);
    expect(t.server.count('POST /api/auth/refresh')).toBe(0);
  });

  it('signs out on invalid and reports the first failure', async () => {
    const t = testScope();
    await signedIn(t);
    t.server.on('POST /api/auth/refresh', { status: 401, body: { detail: 'revoked' } });
    t.server.on('GET /api/x', { status: 401, body: { detail: '第一次' } });
    const err = await t.scope
      .read(apiClientProvider)
      .get('/api/x')
      .catch((e) => e);
    expect(errorMessage(err as RequestFailure)).toBe('第一次');
    expect(t.scope.read(sessionProvider).state).toEqual({
      accessToken: undefined,
      username: undefined,
      restoring: false,
    });
    expect(t.storage.map.has(StoreKeys.refreshToken)).toBe(false);
  });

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

describe('failure kinds and errorMessage', () => {
  const req = { method: 'GET', path: '/api/x', headers: {}, markers: {} };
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
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: RequestFailure) => e,
        );
      const hang = failure(api.get('/api/hang'));
      await jest.advanceTimersByTimeAsync(10_001);
      expect((await hang)?.kind).toBe('connectionTimeout');
      const down = await failure(api.get('/api/down'));
      expect(down?.kind).toBe('connectionError');
      const html = await failure(api.get('/api/html'));
      expect([html?.kind, html?.response?.data]).toEqual(['badResponse', '<html>bad</html>']);
      const abort = new AbortController();
      const cancelled = api.get('/api/hang', { signal: abort.signal }).catch((e) => e);
      abort.abort();
      expect(((await cancelled) as RequestFailure).kind).toBe('cancelled');
    } finally {
      jest.useRealTimers();
    }
  });

  it('times out a slow body with the receive budget', async () => {
    jest.useFakeTimers();
    try {
      const client = axios.create({
        baseURL: 'http://service.test',
        adapter: budgetAdapter(async (r) => {
          r.onHeaders();
          return new Promise((_, reject) =>
            r.signal.addEventListener('abort', () => reject(new Error('aborted'))),
          );
        }),
      });
      const p = client.get('/api/slow').catch((e: { code?: string }) => e.code);
      await jest.advanceTimersByTimeAsync(15_000);
      await jest.advanceTimersByTimeAsync(5_001);
      expect(await p).toBe(RECEIVE_TIMEOUT);
    } finally {
      jest.useRealTimers();
    }
  });
});
