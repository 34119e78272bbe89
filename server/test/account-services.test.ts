/*
 * Exercises the points, payment, invitation and support-ticket routes through injected requests
 * against a fake clock. Where staff would act, by approving or rejecting an order or by answering
 * or closing a ticket, the tests call the database functions directly and then look at the effect
 * through the API or the user's row. Each test builds its own app, so its expected balances,
 * counts and expiry times start from a fresh sign-in. Several expectations depend on the clock
 * standing still between two calls, so moving it midway changes the sums.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { inviteCodeFor } from '../src/db/invite.js';
import { approveOrder, rejectOrder } from '../src/db/pay.js';
import { seedPoints } from '../src/db/points.js';
import { closeTicket, postMessage, STAFF_AUTHOR } from '../src/db/support.js';
import { build, fakeClock, type SignedIn, signIn } from './helpers.js';

/**
 * Membership expiry is stored in milliseconds, so a granted day is exactly this much added to an
 * instant, not a calendar day.
 */
const DAY = 86_400_000;
/**
 * Served from the payee folder and compared byte for byte, so the route must send the file
 * unchanged.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** A multipart body as the platform writes it (boundary included). */
async function form(parts: [string, string | Blob, string?][]) {
  const fd = new FormData();
  for (const [name, value, filename] of parts) {
    // A string becomes a text field; a Blob becomes a file part, which needs a file name, hence
    // the fallback.
    if (typeof value === 'string') fd.append(name, value);
    else fd.append(name, value, filename ?? 'x.bin');
  }
  // The Request is never sent: it only serialises the form. The boundary is generated here and
  // appears in both body and content type, so the two must be taken from the same Request.
  const req = new Request('http://localhost/', { method: 'POST', body: fd });
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type') ?? '' },
  };
}

/**
 * The clock is made before the app, which reads it through `clock.now`; tests move time later
 * through the returned `clock`. The payee folder exists but is empty, so a test that wants images
 * writes them itself.
 */
async function setUp(t: TestContext, at = Date.parse('2026-03-16T10:00:00+08:00')) {
  const clock = fakeClock(at);
  const payeeDir = mkdtempSync(path.join(tmpdir(), 'payee-'));
  const app = await build(t, { now: clock.now, payeeDir, publicUrl: 'https://veltrada.example' });
  const me = await signIn(app);
  return { app, clock, me, payeeDir };
}

/**
 * Without a payload the key is left out altogether, so a bare POST carries no body; an object is
 * sent as JSON.
 */
const call = (
  app: FastifyInstance,
  who: SignedIn,
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
) => app.inject({ method, url, headers: who.headers, ...(payload ? { payload } : {}) });

/**
 * Reads the stored row, past the API, to check tier and expiry as saved; a missing user throws
 * instead of giving undefined.
 */
async function user(app: FastifyInstance, id: number) {
  return app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('points', () => {
  test('one sign-in per China calendar day, the streak counting consecutive days', async (t) => {
    // The host's zone must not matter: run this on a host in UTC.
    const zone = process.env.TZ;
    // Set before the app is built, so the day boundaries below cannot come out right merely
    // because the host itself runs on China time.
    process.env.TZ = 'UTC';
    t.after(() => {
      // Values of process.env are strings: assigning undefined would leave the text "undefined" as
      // the zone, so an unset variable has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Proves that the zone change took effect: 23:59:59 in China is 15:59:59 in UTC.
    assert.equal(new Date(Date.parse('2026-03-16T23:59:59+08:00')).getHours(), 15);
    const { app, clock } = await setUp(t, Date.parse('2026-03-16T23:59:59+08:00'));
    // The first and third rows are one second apart but on two China days, so both credit and the
    // streak grows to 2. In UTC they fall on the same day, and the third would be refused. The
    // last row skips the 18th, so the streak restarts at 1 while the balance still grows to 30.
    const steps: [string, number, number, number][] = [
      // when (China time), expected status, balance, streak after it
      ['2026-03-16T23:59:59+08:00', 200, 10, 1],
      ['2026-03-16T23:59:59+08:00', 409, 10, 1],
      ['2026-03-17T00:00:00+08:00', 200, 20, 2],
      ['2026-03-17T23:00:00+08:00', 409, 20, 2],
      ['2026-03-19T08:00:00+08:00', 200, 30, 1],
    ];
    for (const [at, status, points, streak] of steps) {
      clock.set(Date.parse(at));
      const me = await signIn(app); // the clock may have outrun the last access token
      const res = await call(app, me, 'POST', '/api/user/signin');
      assert.equal(res.statusCode, status, at);
      if (status !== 200) assert.match(res.json().detail, /今天已签到/);
      const p = (await call(app, me, 'GET', '/api/user/points')).json();
      // signed_today is true after a 409 as well, since the refusal means that the day is already
      // taken, and the balance must not have moved.
      assert.deepEqual([p.points, p.streak, p.signed_today], [points, streak, true], at);
    }
    // The last sign-in was on the 19th and the 20th went by without one. The streak must read 0 as
    // soon as it is fetched, with no new sign-in to reset it.
    clock.set(Date.parse('2026-03-21T08:00:00+08:00'));
    const p = (await call(app, await signIn(app), 'GET', '/api/user/points')).json();
    assert.deepEqual([p.streak, p.signed_today], [0, false], 'a missed day ends the streak');
    // One entry for each of the three accepted sign-ins; the two refused ones leave no trace. The
    // newest entry comes first.
    assert.equal(p.log.length, 3);
    assert.deepEqual(p.log[0], {
      delta: 10,
      reason: '每日签到（连续 1 天）',
      time: '2026-03-19 08:00:00',
    });
  });

  test('parallel sign-ins credit once', async (t) => {
    const { app, me } = await setUp(t);
    // The requests overlap, so a check for today's sign-in that is separate from the credit could
    // let several through. Exactly one may succeed, and the balance and log must agree with that.
    const res = await Promise.all(
      Array.from({ length: 20 }, () => call(app, me, 'POST', '/api/user/signin')),
    );
    assert.equal(res.filter((r) => r.statusCode === 200).length, 1);
    const p = (await call(app, me, 'GET', '/api/user/points')).json();
    assert.deepEqual([p.points, p.log.length], [10, 1]);
  });

  test('redeem takes whole days of at least 1 within the balance', async (t) => {
    const { app, clock, me } = await setUp(t);
    await seedPoints(app.db, me.userId, { balance: 250, streak: 0, lastDay: '2026-03-01' }, []);
    // The balance of 250 would cover 1.5 days or a coerced `true`, so these must be refused for
    // their form and not for lack of points. The string '30' shows that numbers in text are not
    // converted either.
    for (const days of [0, -5, 1.5, '30', 1e20, null, true]) {
      const res = await call(app, me, 'POST', '/api/user/points/redeem', { days });
      assert.equal(res.statusCode, 422, String(days));
      assert.match(res.json().detail, /^请求参数无效/);
    }
    // A day costs 100 points, so 3 days need 300 and the balance of 250 falls short. The request
    // itself is well formed, hence 409 and not 422.
    const over = await call(app, me, 'POST', '/api/user/points/redeem', { days: 3 });
    assert.equal(over.statusCode, 409);
    assert.equal(over.json().detail, '积分不足：兑换 3 天需要 300 积分');
    const ok = await call(app, me, 'POST', '/api/user/points/redeem', { days: 2 });
    assert.equal(ok.statusCode, 200);
    const u = await user(app, me.userId);
    // The user had no membership, so the two days count from now. They cost 200 of the 250 points,
    // which leaves 50.
    assert.deepEqual([u.tier, u.tier_expires_at], ['vip', clock.now() + 2 * DAY]);
    const p = (await call(app, me, 'GET', '/api/user/points')).json();
    assert.equal(p.points, 50);
    assert.deepEqual(p.log[0].delta, -200);
  });

  test('parallel redeems never spend more than the balance', async (t) => {
    const { app, clock, me } = await setUp(t);
    await seedPoints(app.db, me.userId, { balance: 500, streak: 0, lastDay: '2026-03-01' }, []);
    const res = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(app, me, 'POST', '/api/user/points/redeem', { days: 1 }),
      ),
    );
    // 500 points at 100 a day pay for exactly five of the twenty requests; the other fifteen must
    // fail without taking the balance below zero.
    assert.equal(res.filter((r) => r.statusCode === 200).length, 5);
    assert.equal((await call(app, me, 'GET', '/api/user/points')).json().points, 0);
    // The five grants must add up. If two overlapping redeems started from the same old expiry,
    // one day would be paid for and lost.
    assert.equal((await user(app, me.userId)).tier_expires_at, clock.now() + 5 * DAY);
  });
});

describe('membership and payment', () => {
  test('orders stay pending until approved; approval adds the days from the later expiry', async (t) => {
    const { app, clock, me } = await setUp(t);
    const plans = (await call(app, me, 'GET', '/api/pay/plans')).json();
    assert.deepEqual(
      [plans.renewal, plans.my_tier, plans.active, plans.follow_limit, plans.device_limit],
      [false, 'free', false, 3, 1],
    );
    assert.deepEqual(
      plans.plans.map((p: { key: string; price: number }) => [p.key, p.price]),
      [
        ['month', 49],
        ['quarter', 129],
        ['year', 399],
      ],
    );
    const first = await call(app, me, 'POST', '/api/pay/orders', {
      plan: 'month',
      note: ' wx123 ',
    });
    // Placed while the user is still on the free tier, so it is listed at the full price; the
    // check on the stored row below relies on this order of steps.
    const second = await call(app, me, 'POST', '/api/pay/orders', { plan: 'quarter', note: '' });
    assert.equal(first.statusCode, 200);
    // Two orders are pending, yet the tier is unchanged: placing an order alone grants nothing.
    assert.equal((await call(app, me, 'GET', '/api/pay/plans')).json().my_tier, 'free');

    assert.deepEqual(await approveOrder(app.db, first.json().id, clock.now()), {
      ok: true,
      userId: me.userId,
      days: 30,
      planName: '月度 VIP',
      inviterId: undefined,
    });
    // Approving the same order again reports that it is already decided, so a repeated approval
    // cannot add the days twice. An unknown id gives a different reason.
    assert.deepEqual(await approveOrder(app.db, first.json().id, clock.now()), {
      ok: false,
      reason: 'decided',
    });
    assert.deepEqual(await approveOrder(app.db, 999, clock.now()), {
      ok: false,
      reason: 'missing',
    });
    const after = (await call(app, me, 'GET', '/api/pay/plans')).json();
    assert.deepEqual(
      [after.my_tier, after.active, after.renewal, after.follow_limit],
      ['vip', true, true, 10],
    );
    // Ten percent off each list price: 49 becomes 44.1, 129 becomes 116.1 and 399 becomes 359.1.
    assert.deepEqual(
      after.plans.map((p: { price: number }) => p.price),
      [44.1, 116.1, 359.1],
      'a returning customer is listed the discounted prices',
    );
    // The earlier order keeps the price it was listed at.
    const row = await app.db
      .selectFrom('pay_orders')
      .select(['price_cents', 'note'])
      .where('id', '=', second.json().id)
      .executeTakeFirstOrThrow();
    // Prices are stored in cents: 129 is 12900, where the discounted price would have been 11610.
    assert.deepEqual(row, { price_cents: 12900, note: '' });
    clock.advance(DAY);
    await approveOrder(app.db, second.json().id, clock.now());
    const u = await user(app, me.userId);
    // Call the first approval T: it set the expiry to T + 30 days. The second comes a day later
    // and adds 90 days to that expiry, not to the current time, giving T + 120 days; counting from
    // now would give only T + 91. The clock now stands at T + 1 day, so subtracting DAY gets back
    // to T.
    assert.equal(u.tier_expires_at, clock.now() - DAY + 120 * DAY);
  });

  test('a rejected order grants nothing; bad plans and notes are refused', async (t) => {
    const { app, clock, me } = await setUp(t);
    const order = await call(app, me, 'POST', '/api/pay/orders', { plan: 'year', note: 'x' });
    assert.equal((await rejectOrder(app.db, order.json().id, '未到账', clock.now())).ok, true);
    // A rejection is final: the order can no longer be approved, and the user stays on the free
    // tier.
    assert.equal((await approveOrder(app.db, order.json().id, clock.now())).ok, false);
    assert.equal((await user(app, me.userId)).tier, 'free');
    // The note is one character over its limit of 200. The numeric plan shows that values are not
    // converted to strings, and the last case that a missing field gets its own message.
    const cases: [object, number, RegExp][] = [
      [{ plan: 'forever', note: '' }, 422, /套餐不存在/],
      [{ plan: 'month', note: 'x'.repeat(201) }, 422, /不能超过 200/],
      [{ plan: 1, note: '' }, 422, /请求参数无效/],
      [{ note: '' }, 422, /缺少字段 plan/],
    ];
    for (const [body, status, detail] of cases) {
      const res = await call(app, me, 'POST', '/api/pay/orders', body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.match(res.json().detail, detail);
    }
  });

  test("a friend's first approved order rewards the inviter once", async (t) => {
    const { app, clock, me } = await setUp(t);
    const friend = await signIn(app, 'bob');
    // The link between the two users is written straight to the table, which spares the test a
    // registration with an invite code.
    await app.db
      .updateTable('users')
      .set({ invited_by: me.userId })
      .where('id', '=', friend.userId)
      .execute();
    const place = async () =>
      (await call(app, friend, 'POST', '/api/pay/orders', { plan: 'month' })).json().id as number;
    // Both orders are placed before either is approved, so the reward has to depend on which
    // approval comes first and not on when an order was made.
    const [a, b] = [await place(), await place()];
    assert.deepEqual(await approveOrder(app.db, a, clock.now()), {
      ok: true,
      userId: friend.userId,
      days: 30,
      planName: '月度 VIP',
      inviterId: me.userId,
    });
    assert.equal((await approveOrder(app.db, b, clock.now())).ok, true);
    // Still 7 days after two approvals: the friend's second order adds nothing for the inviter.
    // The inviter has paid for nothing, so the whole expiry comes from the reward.
    assert.equal((await user(app, me.userId)).tier_expires_at, clock.now() + 7 * DAY);
    const invite = (await call(app, me, 'GET', '/api/user/invite')).json();
    // vip_invited counts friends and not orders, so two approved orders from one friend still give
    // 1.
    assert.deepEqual([invite.invited_count, invite.vip_invited, invite.referral_days], [1, 1, 7]);
  });

  test('payee images: only the two channels, 404 when not configured or not an image', async (t) => {
    const { app, me, payeeDir } = await setUp(t);
    writeFileSync(path.join(payeeDir, 'wechat.png'), PNG);
    // The name and extension are right but the content is not an image, so the route has to look
    // at the bytes before it serves the file.
    writeFileSync(path.join(payeeDir, 'alipay.png'), 'not an image');
    const ok = await call(app, me, 'GET', '/api/pay/qrcode/wechat');
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.headers['content-type'], 'image/png');
    assert.deepEqual(ok.rawPayload, PNG);
    // Only the exact channel names count: case variants, path tricks and the full file name are
    // refused although wechat.png exists. '__proto__' is included because a plain object used as a
    // lookup table would find an inherited value for it.
    for (const channel of [
      'alipay',
      '..%2Fwechat',
      '../wechat',
      'WECHAT',
      '',
      'wechat.png',
      '__proto__',
    ]) {
      const res = await call(app, me, 'GET', `/api/pay/qrcode/${channel}`);
      assert.equal(res.statusCode, 404, channel);
    }
    // The same URL that worked above needs a session, even though the image is the same for every
    // user.
    const signedOut = await app.inject({ method: 'GET', url: '/api/pay/qrcode/wechat' });
    assert.equal(signedOut.statusCode, 401);
  });

  test('no payee folder at all answers 404 with a Chinese detail', async (t) => {
    // setUp always creates the folder, so this test builds the app itself with a path that does
    // not exist.
    const app = await build(t, { payeeDir: '/nonexistent/payee' });
    const me = await signIn(app);
    const res = await call(app, me, 'GET', '/api/pay/qrcode/alipay');
    assert.deepEqual([res.statusCode, res.json().detail], [404, '收款码未配置']);
  });
});

describe('invitations', () => {
  test('the link is the public address with the code, whatever the Host header says', async (t) => {
    const { app, me } = await setUp(t);
    // Injected directly because `call` cannot add headers. The link must come from the configured
    // public address, or a request could make it point to another host.
    const res = await app.inject({
      method: 'GET',
      url: '/api/user/invite',
      headers: { ...me.headers, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    const code = await inviteCodeFor(app.db, me.userId);
    assert.deepEqual(res.json(), {
      invite_code: code,
      invite_link: `https://veltrada.example/register?invite=${code}`,
      invited_count: 0,
      vip_invited: 0,
      referral_days: 0,
    });
  });
});

describe('support tickets', () => {
  // Builds the multipart body and sends it as the given user; the form's headers are spread last,
  // so the content type with the matching boundary wins.
  async function post(
    app: FastifyInstance,
    who: SignedIn,
    url: string,
    parts: [string, string | Blob, string?][],
  ) {
    const f = await form(parts);
    return app.inject({
      method: 'POST',
      url,
      payload: f.payload,
      headers: { ...who.headers, ...f.headers },
    });
  }

  test('a ticket is opened, listed, answered and replied to; another user sees 404', async (t) => {
    const { app, clock, me } = await setUp(t);
    const made = await post(app, me, '/api/support/tickets', [
      ['title', '  无法连接 QMT  '],
      ['content', '提示 Token 无效'],
    ]);
    assert.equal(made.statusCode, 200, made.body);
    const id = made.json().id as number;
    const list = (await call(app, me, 'GET', '/api/support/tickets')).json();
    // The title was sent with spaces around it and comes back trimmed. Times are China local time,
    // matching the clock's 10:00+08:00.
    assert.deepEqual(list, [
      {
        id,
        title: '无法连接 QMT',
        status: 'open',
        status_text: '待回复',
        created_at: '2026-03-16 10:00:00',
        updated_at: '2026-03-16 10:00:00',
      },
    ]);
    // There is no staff route in play here: the answer is written through the database function,
    // which reports its outcome as a string.
    assert.equal(
      await postMessage(
        app.db,
        id,
        { isAdmin: true, author: STAFF_AUTHOR },
        '请重新生成 Token',
        clock.now(),
      ),
      'ok',
    );
    const reply = await post(app, me, `/api/support/tickets/${id}/messages`, [
      ['content', ' 好的 '],
    ]);
    assert.equal(reply.statusCode, 200, reply.body);
    const detail = (await call(app, me, 'GET', `/api/support/tickets/${id}`)).json();
    // The user's reply comes after the staff answer, so the ticket waits for staff again.
    assert.equal(detail.status_text, '待回复');
    // The test never moves the clock between these messages, so the order in which they were
    // written has to hold even when their times are equal.
    assert.deepEqual(
      detail.messages.map((m: { is_admin: boolean; author: string; content: string }) => [
        m.is_admin,
        m.author,
        m.content,
      ]),
      [
        [false, 'alice', '提示 Token 无效'],
        [true, '客服', '请重新生成 Token'],
        [false, 'alice', '好的'],
      ],
    );

    const other = await signIn(app, 'mallory');
    // Someone else's ticket answers 404, as a ticket that does not exist would, so the status does
    // not tell a stranger that the id is taken. Replying gets the same answer, and the list stays
    // empty.
    assert.equal((await call(app, other, 'GET', `/api/support/tickets/${id}`)).statusCode, 404);
    const intrude = await post(app, other, `/api/support/tickets/${id}/messages`, [
      ['content', 'hi'],
    ]);
    assert.equal(intrude.statusCode, 404);
    assert.deepEqual((await call(app, other, 'GET', '/api/support/tickets')).json(), []);

    // A closed ticket refuses replies with 409: its owner may still see it, but has to open a new
    // one.
    await closeTicket(app.db, id, clock.now());
    const late = await post(app, me, `/api/support/tickets/${id}/messages`, [
      ['content', '还在吗'],
    ]);
    assert.deepEqual(
      [late.statusCode, late.json().detail],
      [409, '工单已关闭，如有新问题请新建工单'],
    );
  });

  test('only the named text fields, each at most 8 KiB, title 2-128 and content up to 5000', async (t) => {
    const { app, me } = await setUp(t);
    const url = '/api/support/tickets';
    // Each case holds a label, the parts, the status and a pattern for the detail. Lengths are
    // counted after trimming, so ' 求 ' has one character. The two content limits differ: 5001
    // letters are 5001 bytes, under 8 KiB, and fail the character rule with 422. 2800 Chinese
    // characters are well under 5000, but at three bytes each they make 8400 bytes, over 8192, and
    // fail with 413.
    const cases: [string, [string, string | Blob, string?][], number, RegExp][] = [
      ['a 2-character title', [['title', '求助']], 200, /./],
      ['a 128-character title', [['title', '题'.repeat(128)]], 200, /./],
      [
        'an empty content field',
        [
          ['title', '求助'],
          ['content', ''],
        ],
        200,
        /./,
      ],
      ['a 1-character title', [['title', ' 求 ']], 422, /标题至少 2 个字/],
      ['a 129-character title', [['title', 'a'.repeat(129)]], 422, /标题不能超过 128 个字/],
      [
        'content of 5001 characters',
        [
          ['title', '求助'],
          ['content', 'a'.repeat(5001)],
        ],
        422,
        /不能超过 5000/,
      ],
      [
        'a field over 8 KiB',
        [
          ['title', '求助'],
          ['content', '字'.repeat(2800)],
        ],
        413,
        /8 KiB/,
      ],
      [
        'a file part',
        [
          ['title', '求助'],
          ['content', new Blob(['x']), 'a.txt'],
        ],
        400,
        /不接受文件/,
      ],
      [
        'an unknown field',
        [
          ['title', '求助'],
          ['admin', '1'],
        ],
        400,
        /不支持的字段/,
      ],
      [
        'a repeated field',
        [
          ['title', '求助'],
          ['title', '求助'],
        ],
        400,
        /字段重复/,
      ],
    ];
    for (const [label, parts, status, detail] of cases) {
      const res = await post(app, me, url, parts);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      // Accepted cases have no detail to match; their /./ only fills the slot.
      if (status !== 200) assert.match(res.json().detail, detail, label);
    }
    // The same fields sent as JSON are refused for their content type before their values matter.
    const json = await call(app, me, 'POST', url, { title: '求助', content: '' });
    assert.deepEqual(
      [json.statusCode, json.json().detail],
      [415, '请以表单（multipart/form-data）提交'],
    );
    // The body stops inside a field, with no closing boundary. The exact status is left open, but
    // it must be a client error with a detail in Chinese and not a 500.
    const broken = await app.inject({
      method: 'POST',
      url,
      payload: '--xx\r\nContent-Disposition: form-data; name="title"\r\n\r\nab',
      headers: { ...me.headers, 'content-type': 'multipart/form-data; boundary=xx' },
    });
    assert.ok(broken.statusCode >= 400 && broken.statusCode < 500, broken.body);
    assert.match(broken.json().detail, /[\u4e00-\u9fff]/);
    // Spaces alone count as empty once trimmed, so a reply needs real text, while a new ticket may
    // be opened with empty content.
    const emptyReply = await post(app, me, `${url}/1/messages`, [['content', '   ']]);
    assert.deepEqual([emptyReply.statusCode, emptyReply.json().detail], [422, '内容不能为空']);
  });
});
