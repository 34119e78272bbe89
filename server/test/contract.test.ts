/*
 * Signs in against the demo world, fetches the endpoints behind the home, strategy and account
 * screens, and passes the raw JSON through the mobile app's record classes. Most answers are
 * checked twice: hasKeys looks at the raw object for the server's own key names, and the decoded
 * record is checked for values that make sense together. The last test walks one new account
 * through registration, reset, verification and password change, where each step needs the
 * password or mailed code of an earlier one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { CaptchaAnswer, LoginAnswer } from '../../mobile/src/features/auth/auth-records.js';
import { EquityData } from '../../mobile/src/features/home/equity-records.js';
import { HomeData } from '../../mobile/src/features/home/home-records.js';
import {
  followMapFromJson,
  StrategyBrief,
  StrategyDetail,
} from '../../mobile/src/features/strategies/records.js';
import { latestMailTo } from '../src/db/outbox.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, type SignedIn, signIn, solveCaptcha } from './helpers.js';

// The demo world's answers, decoded with the app's own readers: a change on either side that
// the other does not follow fails here. Each answer also carries every key the app reads.

type Json = Record<string, unknown>;

/**
 * The null test is needed because typeof null is 'object' and the in operator throws on null. Only
 * presence counts: a key whose value is null passes. The where text goes into the message, as in
 * 'items[0] has "pnl"'.
 */
function hasKeys(value: unknown, keys: readonly string[], where: string): void {
  assert.ok(value !== null && typeof value === 'object', `${where} is an object`);
  for (const key of keys) assert.ok(key in (value as Json), `${where} has "${key}"`);
}

const get = (app: FastifyInstance, who: SignedIn, url: string) =>
  app.inject({ method: 'GET', url, headers: who.headers });

/**
 * Without a session the headers stay empty, as for the registration and login calls made before
 * anyone is signed in.
 */
const post = (app: FastifyInstance, url: string, payload?: object, who?: SignedIn) =>
  app.inject({ method: 'POST', url, payload, headers: who?.headers ?? {} });

/**
 * Seeds first and then signs in with the same settings that the seeding received, so the session
 * belongs to the seeded account. The parameter type is taken from build, which keeps the two in
 * step.
 */
async function demo(t: Parameters<typeof build>[0]) {
  const app = await build(t);
  await seedDemoUser(app.db, app.settings);
  return { app, who: await signIn(app, app.settings.demoUser, app.settings.demoPassword) };
}

/**
 * The key lists hold the names as they stand in the JSON, not the camelCase fields of the decoded
 * records. Renaming a key on the server therefore has to be matched here and in the app's reader.
 */
const HOME_KEYS = [
  'qmt_online',
  'strategy_count',
  'total_follow_capital',
  'total_asset',
  'total_pnl',
  'total_pnl_pct',
  'actual_market_value',
  'items',
];
const ITEM_KEYS = [
  'id',
  'name',
  'follow_capital',
  'current_asset',
  'pnl',
  'pnl_pct',
  'current_nav',
  'positions',
  'source_status',
];
const BRIEF_KEYS = [
  'id',
  'name',
  'active',
  'current_nav',
  'total_return',
  'annualized_return',
  'max_drawdown',
];
const FOLLOW_KEYS = ['id', 'authorized', 'is_following', 'follow_capital', 'locked'];
const DETAIL_KEYS = [
  'id',
  'name',
  'total_signals',
  'current_nav',
  'total_return',
  'annualized_return',
  'max_drawdown',
  'sharpe',
  'daily_win_rate',
  'profit_factor',
  'calmar',
  'sortino',
  'score',
  'trading_days',
  'nav_series',
  'dd_series',
  'signals',
];
const SIGNAL_KEYS = [
  'instrument',
  'name',
  'direction',
  'order_qty',
  'order_price',
  'order_dt',
  'status',
];

describe('overview answers read by the app', () => {
  test('home, combined NAV and real NAV of the demo account', async (t) => {
    const { app, who } = await demo(t);
    const home = (await get(app, who, '/api/mobile/home')).json<Json>();
    hasKeys(home, HOME_KEYS, 'home');
    const data = HomeData.fromJson(home);
    assert.ok(data.items.length > 0, 'the demo account follows strategies');
    (home.items as Json[]).forEach((item, i) => hasKeys(item, ITEM_KEYS, `items[${i}]`));
    // The count and the items are separate keys of the answer, so they could disagree.
    assert.equal(data.strategyCount, data.items.length);

    // The two answers differ in shape: the combined curve is an object with a series array, the
    // real one a bare array. EquityData takes both together.
    const combined = (await get(app, who, '/api/dashboard/combined-nav')).json<Json>();
    const real = (await get(app, who, '/api/performance/nav')).json<Json[]>();
    const equity = EquityData.fromJson(combined, real);
    assert.ok(equity.combined.length > 0 && equity.real.length > 0, 'both curves have points');
    hasKeys((combined.series as Json[])[0], ['nav'], 'series[0]');
    // The day may come under either of two names, but each point needs one of them.
    assert.ok(
      (combined.series as Json[]).every((p) => 'day' in p || 'trading_day' in p),
      'every combined point has its day',
    );
    hasKeys(real[0], ['trading_day', 'nav'], 'real[0]');
    // No point is dropped for an empty day.
    assert.equal(equity.combined.length, (combined.series as Json[]).length);
    assert.equal(equity.real.length, real.length);
  });
});

describe('strategy answers read by the app', () => {
  test('catalogue, follow state and a detail', async (t) => {
    const { app, who } = await demo(t);
    const catalogue = (await get(app, who, '/api/compare/strategies')).json<Json[]>();
    const briefs = StrategyBrief.listFromJson(catalogue);
    assert.ok(briefs.length > 0);
    catalogue.forEach((s, i) => hasKeys(s, BRIEF_KEYS, `strategies[${i}]`));

    const follows = (await get(app, who, '/api/user/strategies')).json<Json[]>();
    const map = followMapFromJson(follows);
    follows.forEach((f, i) => hasKeys(f, FOLLOW_KEYS, `user strategies[${i}]`));
    // The catalogue and the follow state are two answers joined by strategy id, so a listed
    // strategy without a follow entry would leave the app with no state to show for it.
    for (const b of briefs) assert.ok(map.has(b.id), `follow state of strategy ${b.id}`);

    const id = briefs[0]!.id;
    const body = (await get(app, who, `/api/strategies/${id}`)).json<Json>();
    hasKeys(body, DETAIL_KEYS, 'detail');
    const detail = StrategyDetail.fromJson(body);
    assert.equal(detail.id, id);
    assert.ok(detail.navSeries.length > 0 && detail.ddSeries.length > 0);
    hasKeys((body.nav_series as Json[])[0], ['day', 'nav'], 'nav_series[0]');
    hasKeys((body.dd_series as Json[])[0], ['day', 'dd'], 'dd_series[0]');
    // A strategy without signals passes as well, since only the entries present are checked.
    (body.signals as Json[]).forEach((s, i) => hasKeys(s, SIGNAL_KEYS, `signals[${i}]`));
  });

  test('switching following, as the app sends it, shows in the next follow state', async (t) => {
    const { app, who } = await demo(t);
    const before = followMapFromJson((await get(app, who, '/api/user/strategies')).json());
    // The filter mirrors what a user may switch on: authorized, not locked and not yet followed.
    // If nothing fits, the fallback to an empty array makes id undefined, and the next line
    // reports that instead of the destructuring throwing.
    const [id] = [...before].find(([, f]) => f.authorized && !f.locked && !f.isFollowing) ?? [];
    assert.ok(id !== undefined, 'a strategy the demo account may follow');
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/user/strategies/${id}/follow`,
      payload: { is_following: true, follow_capital: 50000 },
      headers: who.headers,
    });
    assert.ok(res.statusCode < 300, res.body);
    const after = followMapFromJson((await get(app, who, '/api/user/strategies')).json());
    // Both fields are compared in one object, so a failure shows them together. A strategy missing
    // from the new map gives undefined for both and fails too.
    assert.deepEqual(
      { on: after.get(id)?.isFollowing, capital: after.get(id)?.followCapital },
      { on: true, capital: 50000 },
    );
  });
});

describe('sign-in and account answers read by the app', () => {
  test('captcha and login', async (t) => {
    const { app } = await demo(t);
    const captcha = (await app.inject({ method: 'GET', url: '/api/auth/captcha?t=1' })).json();
    hasKeys(captcha, ['captcha_id', 'svg'], 'captcha');
    const read = CaptchaAnswer.fromJson(captcha);
    assert.ok(read.captchaId && read.svg?.startsWith('<svg'));

    const res = await post(app, '/api/auth/login', {
      username: app.settings.demoUser,
      password: app.settings.demoPassword,
      ...(await solveCaptcha(app)),
    });
    hasKeys(res.json(), ['access_token', 'refresh_token'], 'login');
    const login = LoginAnswer.fromJson(res.json());
    // The demo account signs in with one step, so both tokens must be there at once.
    assert.equal(login.totpRequired, false);
    assert.ok(login.accessToken && login.refreshToken);
  });

  test('registration, reset, verification and change take the bodies the app sends', async (t) => {
    const app = await build(t);
    const email = 'newbie@example.test';
    // Accepts any 2xx status and puts the step's name and the response body into the message,
    // which tells a failure in this long chain apart from the others.
    const ok = (res: { statusCode: number; body: string }, what: string) =>
      assert.ok(res.statusCode >= 200 && res.statusCode < 300, `${what}: ${res.body}`);

    ok(
      await post(app, '/api/auth/register', {
        username: 'newbie',
        password: 'newbie pass ',
        email,
        invite_code: '',
        ...(await solveCaptcha(app)),
      }),
      'register',
    );
    ok(await post(app, '/api/auth/forgot', { username: 'newbie', email }), 'forgot');
    // With no mail stored the code is undefined, and the assertion below stops the test before an
    // empty reset is sent.
    const resetCode = (await latestMailTo(app.db, email))?.code;
    assert.ok(resetCode);
    ok(
      await post(app, '/api/auth/reset-password', {
        username: 'newbie',
        email,
        code: resetCode,
        new_password: 'second pass ',
      }),
      'reset',
    );

    // The password set by the reset ends with a space, and so does the old password sent further
    // down. Trimming it in one of these places and not in the others would break the chain.
    const who = await signIn(app, 'newbie', 'second pass ');
    ok(await post(app, '/api/auth/send-verify', { email }, who), 'send-verify');
    const verifyCode = (await latestMailTo(app.db, email))?.code;
    // The lookup returns the latest mail to the address, so a code equal to the earlier one would
    // mean that send-verify mailed nothing new.
    assert.ok(verifyCode && verifyCode !== resetCode);
    ok(await post(app, '/api/auth/verify-email', { email, code: verifyCode }, who), 'verify');
    ok(
      await post(
        app,
        '/api/user/password',
        { old_password: 'second pass ', new_password: 'third pass 3' },
        who,
      ),
      'password',
    );
  });
});
