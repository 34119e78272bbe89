/*
 * Runs the strategy holders against a scripted server and checks both what they send and what
 * state they end in. Typed capital is first tested alone, as a parsed number and as a form
 * message. The setFollow cases then follow a switch from the PATCH body to the reloaded follow
 * map, or to the returned error text. The last group covers failed loads and the per-id detail
 * holder. Tests call setup first, then replace single answers where they need others.
 */
import { runCheck } from '@/core/state';
import { watch } from '@/test-utils/holders';
import { signedIn, testScope } from '@/test-utils/scope';

import { detailProvider } from './detail-controller';
import {
  CAPITAL_INVALID,
  capitalCheck,
  followProvider,
  parseCapital,
  strategiesProvider,
} from './strategies-controller';

/**
 * A zero timer fires after the promise callbacks already queued, which gives loads started by
 * watch a chance to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Signs in and scripts the two list answers. Registering a route again later replaces its answer,
 * which several tests rely on between the first load and the reload.
 */
async function setup() {
  const t = testScope();
  await signedIn(t);
  t.server
    .on('GET /api/compare/strategies', { status: 200, body: [{ id: 7, name: 'A' }] })
    .on('GET /api/user/strategies', { status: 200, body: [{ id: 7, authorized: true }] });
  return t;
}

// '12,34' and '1,0000' are not groups of three, so their commas stay and the decimal pattern
// refuses them. '1e400' fits the pattern but overflows to Infinity and is refused after
// conversion. Full-width '５０，０００' first becomes '50,000', then 50000.
describe('the capital field', () => {
  // [typed, capital read, red line]
  it.each([
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    ['12abc', undefined, CAPITAL_INVALID],
    ['abc', undefined, CAPITAL_INVALID],
    ['5万', undefined, CAPITAL_INVALID],
    ['Infinity', undefined, CAPITAL_INVALID],
    ['NaN', undefined, CAPITAL_INVALID],
    ['1e400', undefined, CAPITAL_INVALID],
    ['12,34', undefined, CAPITAL_INVALID],
    ['1,0000', undefined, CAPITAL_INVALID],
    [',000', undefined, CAPITAL_INVALID],
    ['1,000', 1000, undefined],
    ['50,000', 50000, undefined],
    ['1,234,567.5', 1234567.5, undefined],
    ['５０，０００', 50000, undefined],
    ['５００００', 50000, undefined],
    ['50000', 50000, undefined],
    [' 50000.5 ', 50000.5, undefined],
    ['-5', -5, undefined],
    ['0', 0, undefined],
    ['.5', 0.5, undefined],
    ['1e4', 10000, undefined],
  ])('%j reads %p, red line %p', (text, capital, message) => {
    expect(parseCapital(text)).toBe(capital);
    // parseCapital gives undefined for blank and for unreadable text alike; only this check tells
    // them apart. It trims first, so '   ' counts as empty and gets no message.
    const checked = runCheck(capitalCheck, { text });
    expect(checked.ok ? undefined : checked.message).toBe(message);
  });
});

describe('StrategiesController.setFollow', () => {
  // Unreadable text parses to undefined, so the body carries no follow_capital, just as for an
  // empty field. The form check is not involved here; the parsed value goes straight to setFollow.
  it.each([
    ['empty', '', { is_following: true }],
    ['blank', '   ', { is_following: true }],
    ['letters', 'abc', { is_following: true }],
    ['12abc', '12abc', { is_following: true }],
    ['1e400', '1e400', { is_following: true }],
    ['50000', '50000', { is_following: true, follow_capital: 50000 }],
    ['-5 as typed', '-5', { is_following: true, follow_capital: -5 }],
  ])('turning on with %s', async (_label, typed, body) => {
    const t = await setup();
    t.server.on('PATCH /api/user/strategies/7/follow', { status: 200, body: { ok: true } });
    const c = watch(t.scope, strategiesProvider);
    // Success resolves to undefined; a string would be the error message.
    expect(await c.setFollow(7, true, { followCapital: parseCapital(typed) })).toBeUndefined();
    expect(t.server.last('PATCH /api/user/strategies/7/follow')?.body).toEqual(body);
  });

  it('turning off sends is_following false alone', async () => {
    const t = await setup();
    t.server.on('PATCH /api/user/strategies/7/follow', { status: 204 });
    // Without options the capital is undefined, and followBody then leaves the key out.
    await watch(t.scope, strategiesProvider).setFollow(7, false);
    expect(t.server.last('PATCH /api/user/strategies/7/follow')?.body).toEqual({
      is_following: false,
    });
  });

  it('waits for the follow map to reload, and leaves the catalogue alone', async () => {
    const t = await setup();
    const follow = watch(t.scope, followProvider);
    const strategies = watch(t.scope, strategiesProvider);
    // Lets the first loads finish, so that the new answers below can reach the holder only through
    // a reload.
    await flush();
    t.server
      .on('PATCH /api/user/strategies/7/follow', { status: 200 })
      .on('GET /api/user/strategies', {
        status: 200,
        body: [{ id: 7, authorized: true, is_following: true, follow_capital: 50000 }],
      });
    expect(await strategies.setFollow(7, true, { followCapital: 50000 })).toBeUndefined();
    // There is no flush after setFollow: the map must already be new when its promise resolves,
    // since the tile is drawn from it.
    expect(follow.value).toMatchObject({ status: 'data' });
    const map = follow.value.status === 'data' ? follow.value.data : undefined;
    expect(map?.get(7)).toEqual({
      authorized: true,
      isFollowing: true,
      followCapital: 50000,
      locked: false,
    });
    // One catalogue request from the first load, and two for the follow map: first load plus
    // refresh.
    expect(t.server.count('GET /api/compare/strategies')).toBe(1);
    expect(t.server.count('GET /api/user/strategies')).toBe(2);
  });

  // A JSON detail is passed on as it is, an HTML body falls back to the status code, and a lost
  // connection has its own text. The PATCH rejects before the refresh is reached, so the follow
  // list has been asked for only once.
  it.each([
    [{ status: 403, body: { detail: '请先完成邮箱验证' } }, '请先完成邮箱验证'],
    [{ status: 500, body: '<html>' }, '请求失败（500）'],
    [{ fail: 'network' as const }, '无法连接服务器，请检查网络'],
  ])('a failed switch returns the message and refreshes nothing: %j', async (reply, message) => {
    const t = await setup();
    watch(t.scope, followProvider);
    await flush();
    t.server.on('PATCH /api/user/strategies/7/follow', reply);
    const c = watch(t.scope, strategiesProvider);
    expect(await c.setFollow(7, true)).toBe(message);
    expect(t.server.count('GET /api/user/strategies')).toBe(1);
  });
});

describe('holders', () => {
  // The follow list arrives with status 200 but its entry lacks an id, so the failure comes from
  // the reader and names the path [0].id.
  it('load failures become the errorMessage text; reading failures keep their own', async () => {
    const t = await setup();
    t.server
      .on('GET /api/compare/strategies', { status: 502, text: '<html>bad gateway</html>' })
      .on('GET /api/user/strategies', { status: 200, body: [{ name: 'no id' }] });
    const strategies = watch(t.scope, strategiesProvider);
    const follow = watch(t.scope, followProvider);
    await flush();
    await flush();
    expect(strategies.value).toMatchObject({ status: 'error', message: '请求失败（502）' });
    expect(follow.value).toMatchObject({
      status: 'error',
      message: '数据格式错误：字段 [0].id 类型不符',
    });
  });

  it('detailProvider keys one holder per id and fetches that id', async () => {
    const t = await setup();
    t.server
      .on('GET /api/strategies/4', { status: 200, body: { id: 4, name: '四' } })
      .on('GET /api/strategies/5', { status: 404, body: { detail: '策略不存在' } });
    // Same id, same provider object: toBe compares identity, because a new object on each call
    // would not lead back to the holder already watched.
    expect(detailProvider(4)).toBe(detailProvider(4));
    const four = watch(t.scope, detailProvider(4));
    const five = watch(t.scope, detailProvider(5));
    await flush();
    await flush();
    expect(four.value).toMatchObject({ status: 'data', data: { id: 4, name: '四' } });
    // The 404 for 5 stays with its own holder; 4 still has its data.
    expect(five.value).toMatchObject({ status: 'error', message: '策略不存在' });
  });
});
