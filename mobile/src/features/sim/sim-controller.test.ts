/*
 * Covers how typed capitals are read, how the dialogs' prefills are written, and which requests
 * the controller sends to a fake server. `ready` signs in, answers the overview and waits for the
 * first load, so a later overview count of 2 means one reload and 1 means none. The three actions
 * share one table, which runs once for success and once for failure.
 */
import { isRequestFailure } from '@/core/api';
import { settled, watch } from '@/test-utils/holders';
import { signedIn, testScope } from '@/test-utils/scope';

import { capitalPrefill, parseCapital, simOverviewProvider, startPrefill } from './sim-controller';

const OVERVIEW = 'GET /api/sim/overview';

describe('parseCapital', () => {
  // '1e400' is turned down by the pattern for its exponent, not for its size. '1,000' reads as 0
  // too, so a prefill must not contain digit groups.
  it.each([
    ['100000', 100000],
    [' 1234.56 ', 1234.56],
    ['500.', 500],
    ['.5', 0.5],
    ['-5', -5],
    ['', 0],
    ['   ', 0],
    ['1e400', 0],
    ['1e5', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['0x10', 0],
    ['12abc', 0],
    ['1,000', 0],
  ])('%p reads as %p', (text, value) => {
    expect(parseCapital(text)).toBe(value);
  });

  // Four hundred nines pass the pattern, but Number() turns them into Infinity, so the finite
  // check gives 0.
  it('reads digits too many for a number as unparsable', () => {
    expect(parseCapital('9'.repeat(400))).toBe(0);
  });
});

describe('prefills', () => {
  it.each([
    [100000, '100000'],
    [1234.56, '1234.56'],
    [1234.5, '1234.5'],
    [500, '500'],
    [2000000, '2000000'],
  ])('the change dialog keeps %p exactly as %p', (capital, text) => {
    expect(capitalPrefill(capital)).toBe(text);
    // Confirming the prefill unchanged sends the same capital.
    expect(parseCapital(text)).toBe(capital);
  });

  it.each([
    [100000, '100000'],
    [100000.4, '100000'],
    [1500000, '1500000'],
  ])('the start dialog shows %p with no decimals as %p', (capital, text) => {
    expect(startPrefill(capital)).toBe(text);
  });
});

/**
 * The overview answer has to be registered before `watch`, which sets off the first load.
 */
async function ready() {
  const t = testScope();
  await signedIn(t);
  t.server.on(OVERVIEW, { status: 200, body: { follows: [] } });
  const c = watch(t.scope, simOverviewProvider);
  await settled(c);
  return { t, c };
}

describe('SimController', () => {
  it('loads the overview; a failed load shows the service text', async () => {
    const { t, c } = await ready();
    expect(c.value.status).toBe('data');
    t.server.on(OVERVIEW, { status: 503, body: { detail: '模拟服务维护中' } });
    await c.refresh();
    expect(c.value.status === 'error' && c.value.message).toBe('模拟服务维护中');
  });

  const actions = [
    {
      name: 'startFollow',
      route: 'POST /api/sim/follows',
      run: (c: { startFollow(id: number, capital: number): Promise<void> }) =>
        c.startFollow(3, 50000.5),
      body: { strategy_id: 3, capital: 50000.5 },
    },
    {
      name: 'stopFollow',
      route: 'DELETE /api/sim/follows/7',
      run: (c: { stopFollow(id: number): Promise<void> }) => c.stopFollow(7),
      body: null,
    },
    {
      name: 'changeCapital',
      route: 'PATCH /api/sim/follows/7/capital',
      run: (c: { changeCapital(id: number, capital: number): Promise<void> }) =>
        c.changeCapital(7, 500),
      body: { capital: 500 },
    },
  ] as const;

  it.each(actions)('$name sends its request and has reloaded when it completes', async (a) => {
    const { t, c } = await ready();
    t.server.on(a.route, { status: 200, body: {} });
    // Follow 9 exists in this second answer alone, so finding it right after the await shows that
    // the action waits for refresh().
    t.server.on(OVERVIEW, { status: 200, body: { follows: [{ id: 9, strategy_id: 1 }] } });
    // The cast lets one call fit the three different `run` signatures.
    await a.run(c as never);
    expect(t.server.last(a.route)?.body).toEqual(a.body);
    expect(t.server.count(OVERVIEW)).toBe(2);
    expect(c.value.status === 'data' && c.value.data.follows.map((f) => f.id)).toEqual([9]);
  });

  it.each(actions)('$name lets a failure through and reloads nothing', async (a) => {
    const { t, c } = await ready();
    t.server.on(a.route, { status: 409, body: { detail: '已在模拟跟单' } });
    // Had the action resolved, `failure` would be undefined, which is no request failure.
    const failure = await a.run(c as never).catch((e: unknown) => e);
    expect(isRequestFailure(failure)).toBe(true);
    expect(t.server.count(OVERVIEW)).toBe(1);
  });

  // The answer leaves out both capitals, so the expected 100000 and 1000 are the schema's
  // defaults.
  it('reads the strategy choice', async () => {
    const { t, c } = await ready();
    t.server.on('GET /api/sim/strategies', {
      status: 200,
      body: { strategies: [{ id: 2, name: '小市值', sim_active: true }] },
    });
    await expect(c.strategyChoice()).resolves.toEqual({
      defaultCapital: 100000,
      minCapital: 1000,
      strategies: [{ id: 2, name: '小市值', vipOnly: false, simActive: true }],
    });
  });
});
