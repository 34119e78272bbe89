/*
 * Tests the reconcile controller against a fake server: how it loads, and how each action answers.
 * An action resolves to undefined on success and to a message text on refusal, and the tests pair
 * that answer with the number of loads to see whether the list was fetched again. Most tests start
 * from `ready`, which signs in and completes one load, so one load is the baseline for their
 * counts.
 */
import { settled, unwatch, watch } from '@/test-utils/holders';
import { signedIn, type TestScope, testScope } from '@/test-utils/scope';

import { BAD_CODE, reconcileProvider } from './reconcile-controller';

const GET = 'GET /api/user/reconcile';
const SYNC = 'POST /api/user/reconcile/sync';
const IGNORES = 'POST /api/user/reconcile/ignores';
const REFRESH_SIM = 'POST /api/user/reconcile/refresh-sim';

async function ready(body: unknown = { ok: true }) {
  const t = testScope();
  await signedIn(t);
  // The answer must be in place before the provider is watched, because that starts the load
  // `settled` waits for.
  t.server.on(GET, { status: 200, body });
  const c = watch(t.scope, reconcileProvider);
  await settled(c);
  return { t, c };
}

const loads = (t: TestScope) => t.server.count(GET);

describe('ReconcileController', () => {
  it('loads the ignored codes in the order of the text', async () => {
    const t = testScope();
    await signedIn(t);
    // Sent as raw text because a JavaScript object would lose the order: integer-like keys come
    // first, ascending, giving 300750, 600519, 000001. The controller must keep the order of the
    // text.
    t.server.on(GET, {
      status: 200,
      text: '{"ok":false,"ignored":{"600519":"茅台","000001":"平安","300750":"宁德"}}',
    });
    const c = watch(t.scope, reconcileProvider);
    const v = await settled(c);
    // If the load failed, the left side is false and the comparison fails, so the status needs no
    // check of its own.
    expect(v.status === 'data' && [...v.data.ignored.keys()]).toEqual([
      '600519',
      '000001',
      '300750',
    ]);
    expect(t.server.last(GET)?.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['a service detail', { status: 503, body: { detail: '对账服务暂不可用' } }, '对账服务暂不可用'],
    ['a status without detail', { status: 500, text: 'oops' }, '请求失败（500）'],
    [
      'a malformed body',
      { status: 200, body: { mismatches: 'x' } },
      '数据格式错误：字段 mismatches 类型不符',
    ],
    ['a body that is not JSON', { status: 200, text: '<html>' }, '数据格式错误：应为 JSON 对象'],
  ])('a failed load shows %s', async (_label, reply, message) => {
    const t = testScope();
    await signedIn(t);
    t.server.on(GET, reply);
    const v = await settled(watch(t.scope, reconcileProvider));
    expect(v.status === 'error' && v.message).toBe(message);
  });

  it('repeats the load once after a refreshed token', async () => {
    const t = testScope();
    await signedIn(t);
    // Only the first request is refused with 401. The repeat must carry the refreshed token, and
    // its keys 9 and 1 again show that text order survives.
    let first = true;
    t.server
      .on(GET, () => {
        if (first) {
          first = false;
          return { status: 401, body: { detail: 'expired' } };
        }
        return { status: 200, text: '{"ok":true,"ignored":{"9":"","1":""}}' };
      })
      .on('POST /api/auth/refresh', {
        status: 200,
        body: { access_token: 'tok-2', refresh_token: 'r-2' },
      });
    const v = await settled(watch(t.scope, reconcileProvider));
    expect(v.status === 'data' && [...v.data.ignored.keys()]).toEqual(['9', '1']);
    expect(t.server.last(GET)?.headers.authorization).toBe('Bearer tok-2');
  });

  // The code stays a string; as a number, `000001` would become 1.
  it.each([
    ['everything', undefined, {}],
    ['one code, kept a text', '000001', { instrument: '000001' }],
  ])('sync of %s sends its body and reloads before it returns', async (_l, instrument, body) => {
    const { t, c } = await ready();
    t.server.on(SYNC, { status: 200, body: {} });
    expect(await c.sync(instrument === undefined ? {} : { instrument })).toBeUndefined();
    expect(t.server.last(SYNC)?.body).toEqual(body);
    // Counted right after the action resolves, with no further wait: the reload belongs to the
    // action.
    expect(loads(t)).toBe(2);
  });

  it('a refused sync returns the service text and does not reload', async () => {
    const { t, c } = await ready({ ok: true, sync_orders: [] });
    t.server.on(SYNC, { status: 409, body: { detail: '当前没有需要同步的差异' } });
    expect(await c.sync()).toBe('当前没有需要同步的差异');
    expect(loads(t)).toBe(1);
    // A refusal is only returned to the caller; the data already loaded stays in place.
    expect(c.value.status).toBe('data');
  });

  it('ignore posts the code; refreshSim posts without a body', async () => {
    const { t, c } = await ready();
    t.server.on(IGNORES, { status: 200, body: {} }).on(REFRESH_SIM, { status: 200 });
    expect(await c.ignore('600519')).toBeUndefined();
    expect(t.server.last(IGNORES)?.body).toEqual({ instrument: '600519' });
    expect(await c.refreshSim()).toBeUndefined();
    const sent = t.server.last(REFRESH_SIM);
    // Accepts a body recorded as null as well as one that is absent.
    expect(sent?.body ?? undefined).toBeUndefined();
    expect(sent?.headers['content-type']).toBeUndefined();
    // The first load plus one reload for each of the two actions.
    expect(loads(t)).toBe(3);
  });

  // A slash, question mark or hash in a code would change the path or cut it short, so it must be
  // percent-encoded. Dots are fine as long as something else stands with them.
  it.each([
    ['600519.SH', '/api/user/reconcile/ignores/600519.SH'],
    ['a/b', '/api/user/reconcile/ignores/a%2Fb'],
    ['a?b#c', '/api/user/reconcile/ignores/a%3Fb%23c'],
    ['...x', '/api/user/reconcile/ignores/...x'],
  ])('unignore of %p sends DELETE to %s', async (code, path) => {
    const { t, c } = await ready();
    t.server.on(`DELETE ${path}`, { status: 200 });
    expect(await c.unignore(code)).toBeUndefined();
    expect(t.server.count(`DELETE ${path}`)).toBe(1);
    expect(t.server.last(`DELETE ${path}`)?.body ?? undefined).toBeUndefined();
    expect(loads(t)).toBe(2);
  });

  // An empty code leaves no path segment, and URL handling resolves `.` and `..` away, so the
  // DELETE would reach another path. Codes made only of dots are refused before sending.
  it.each(['', '.', '..', '....'])('unignore of %p sends nothing', async (code) => {
    const { t, c } = await ready();
    // Counts requests to every route, so a DELETE sent to an unexpected path would show too.
    const before = t.server.requests.length;
    expect(await c.unignore(code)).toBe(BAD_CODE);
    expect(t.server.requests.length).toBe(before);
  });

  it('an action on a dropped holder still answers', async () => {
    const { t, c } = await ready();
    // Nobody watches the holder any more when the action starts, yet its promise must still
    // resolve as a success.
    unwatch(c);
    t.server.on(SYNC, { status: 200 });
    expect(await c.sync()).toBeUndefined();
  });
});
