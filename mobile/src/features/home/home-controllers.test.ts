/*
 * Runs the two home controllers against a fake server and checks the states their holders go
 * through. The server's replies are registered first and the provider is watched afterwards, since
 * watching starts the load. `settled` then waits for the outcome, which is either data or an error
 * with its message.
 */
import { watch } from '@/test-utils/holders';
import { type TestScope, testScope } from '@/test-utils/scope';

import { equityProvider } from './equity-controller';
import { homeProvider } from './home-controller';

/**
 * Polls about every millisecond, at most 100 times, and returns the value even if it is still
 * 'loading'. A load that hangs then shows up in the caller's status check.
 */
async function settled<T extends { value: { status: string } }>(h: T): Promise<T['value']> {
  for (let i = 0; i < 100 && h.value.status === 'loading'; i++) {
    await new Promise((r) => setTimeout(r, 1));
  }
  return h.value;
}

function equityServer(t: TestScope, combined: unknown, real: unknown) {
  t.server.on('GET /api/dashboard/combined-nav', combined as never);
  t.server.on('GET /api/performance/nav', real as never);
}

describe('HomeController', () => {
  test('loads the record once and refreshes to the new outcome', async () => {
    const t = testScope();
    t.server.on('GET /api/mobile/home', { status: 200, body: { total_asset: 5, items: [] } });
    const home = watch(t.scope, homeProvider);
    const v = await settled(home);
    // When the status is not 'data' the expression is false, so a failed load fails this check
    // instead of being read as data.
    expect(v.status === 'data' && v.data.totalAsset).toBe(5);
    expect(t.server.count('GET /api/mobile/home')).toBe(1);

    t.server.on('GET /api/mobile/home', { status: 500, body: { detail: '服务繁忙' } });
    // Not awaited yet, so that the loading state, with the earlier data under `previous`, can be
    // seen before the outcome.
    const refreshing = home.refresh();
    expect(home.value).toMatchObject({ status: 'loading', previous: { status: 'data' } });
    await refreshing;
    expect(home.value).toMatchObject({ status: 'error', message: '服务繁忙' });
  });

  test('a reading failure passes through with its own text', async () => {
    const t = testScope();
    t.server.on('GET /api/mobile/home', { status: 200, body: { items: [{}] } });
    const v = await settled(watch(t.scope, homeProvider));
    expect(v).toMatchObject({
      status: 'error',
      message: '数据格式错误：字段 items[0].id 类型不符',
    });
  });
});

describe('EquityController', () => {
  test('issues both requests before either answers', async () => {
    const t = testScope();
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    equityServer(
      t,
      async () => {
        started.push('combined');
        await gate;
        return { status: 200, body: { series: [{ day: '2024-03-01', nav: 1.1 }] } };
      },
      async () => {
        started.push('real');
        await gate;
        return { status: 200, body: [{ trading_day: '2024-03-01', nav: 0.9 }] };
      },
    );
    const eq = watch(t.scope, equityProvider);
    await new Promise((r) => setTimeout(r, 5));
    // The gate is still closed, so neither handler has answered. With one request after the other,
    // only 'combined' would be listed here.
    expect(started.sort()).toEqual(['combined', 'real']);
    release();
    const v = await settled(eq);
    expect(v.status === 'data' && [v.data.combined[0].nav, v.data.real[0].nav]).toEqual([1.1, 0.9]);
  });

  test.each([
    {
      name: 'the combined call fails',
      combined: { status: 500, body: { detail: '组合净值暂不可用' } },
      real: { status: 200, body: [] },
      message: '组合净值暂不可用',
    },
    {
      name: 'the real call fails',
      combined: { status: 200, body: { series: [] } },
      real: { status: 503 },
      message: '请求失败（503）',
    },
    {
      name: 'the real body is an object',
      combined: { status: 200, body: { series: [] } },
      real: { status: 200, body: {} },
      message: '数据格式错误：应为 JSON 对象',
    },
  ])('no half result when $name', async ({ combined, real, message }) => {
    const t = testScope();
    equityServer(t, combined, real);
    const v = await settled(watch(t.scope, equityProvider));
    expect(v).toMatchObject({ status: 'error' });
    // The check above already demands an error; the `if` only narrows the type so that `message`
    // can be read.
    if (v.status === 'error') expect(v.message).toBe(message);
  });
});
