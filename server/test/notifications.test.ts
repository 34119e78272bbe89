/*
 * Tests the notification list, the push settings and the outbox of pushes to DingTalk, partly
 * through HTTP routes and partly by calling the database and background functions directly.
 * Settings saved through a route decide whether a notification also leaves a row in notify_pushes;
 * deliverQueued then hands queued rows to a sender or holds them. The offline watch and the daily
 * report get their time as an argument, so the tests step through a day without waiting, while
 * routes read the fake clock of their app. Order counts: settings must be saved before the
 * notifications they are to push.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { dataKeyOf } from '../src/db/data-key.js';
import { recordHeartbeat } from '../src/db/heartbeats.js';
import { createNotification } from '../src/db/notifications.js';
import { parseWebhook, sendDingTalk } from '../src/db/notifications-dingtalk.js';
import { insertOrders, recordOrderResult } from '../src/db/qmt-orders.js';
import { localInstant } from '../src/sim/calendar.js';
import { deliverQueued, queueDailyReports, watchOffline } from '../src/sim/notifications-push.js';
import { build, fakeClock, type SignedIn, signIn } from './helpers.js';

interface Answer {
  total: number;
  unread: number;
  page: number;
  total_pages: number;
  types: { key: string }[];
  items: {
    id: number;
    type: string;
    type_text: string;
    title: string;
    content: string;
    link: string;
    is_read: boolean;
    created_at: string;
  }[];
}

// The app's own reader decodes these answers in notifications-contract.test.ts.
const NotificationsData = {
  fromJson: (b: Answer) => ({
    total: b.total,
    unread: b.unread,
    page: b.page,
    totalPages: b.total_pages,
    types: b.types.map((t) => t.key),
    items: b.items.map((i) => ({
      ...i,
      typeText: i.type_text,
      isRead: i.is_read,
      createdAt: i.created_at,
    })),
  }),
};
const NotifySettings = {
  fromJson: (b: { webhook: string; secret: string; enabled: boolean; report_time: string }) => ({
    webhook: b.webhook,
    secret: b.secret,
    enabled: b.enabled,
    reportTime: b.report_time,
  }),
};

// A Monday, 10:00 in China: trading hours.
const MONDAY_10 = Date.parse('2026-03-16T10:00:00+08:00');
const HOOK = 'https://oapi.dingtalk.com/robot/send?access_token=abcdef123456';

async function setup(t: Parameters<typeof build>[0]) {
  const clock = fakeClock(MONDAY_10);
  const app = await build(t, { now: clock.now });
  return { app, clock, alice: await signIn(app, 'alice') };
}

function list(app: FastifyInstance, who: SignedIn, query = '') {
  return app.inject({ method: 'GET', url: `/api/notifications${query}`, headers: who.headers });
}

function post(app: FastifyInstance, who: SignedIn, url: string, payload: object) {
  return app.inject({ method: 'POST', url, headers: who.headers, payload });
}

/**
 * Creates one after another, not in parallel, so the ids returned rise in the order of types.
 * Times are a millisecond apart and titles carry the index: the third entry is t2, created at `at
 * + 2`.
 */
async function addMany(app: FastifyInstance, userId: number, types: string[], at: number) {
  const ids: number[] = [];
  for (const [i, type] of types.entries()) {
    ids.push(
      await createNotification(app.db, userId, { type, title: `t${i}`, content: `c${i}` }, at + i),
    );
  }
  return ids;
}

const pushes = (app: FastifyInstance) =>
  app.db.selectFrom('notify_pushes').selectAll().orderBy('id').execute();

describe('notification list', () => {
  test('newest first by id, pages, filter by type, types and unread of the caller', async (t) => {
    const { app, alice } = await setup(t);
    // Indexes 0, 5 and so on up to 30 become qmt_offline: 7 of 35, leaving 28 order_filled.
    const types = Array.from({ length: 35 }, (_, i) =>
      i % 5 === 0 ? 'qmt_offline' : 'order_filled',
    );
    const ids = await addMany(app, alice.userId, types, MONDAY_10);
    const res = await list(app, alice, '?page=2&page_size=30');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    for (const k of ['unread', 'total', 'page', 'total_pages', 'types', 'items'])
      assert.ok(k in body, k);
    for (const k of [
      'id',
      'type',
      'type_text',
      'title',
      'content',
      'link',
      'is_read',
      'created_at',
    ])
      assert.ok(k in body.items[0], k);
    const data = NotificationsData.fromJson(body);
    assert.deepEqual([data.total, data.unread, data.page, data.totalPages], [35, 35, 2, 2]);
    // Page 1 takes the 30 newest, leaving the first five created for page 2, newest first: ids[4]
    // down to ids[0]. Its top item therefore has index 4, an order_filled, which the type text
    // below relies on.
    assert.deepEqual(
      data.items.map((i) => i.id),
      ids.slice(0, 5).reverse(),
    );
    assert.deepEqual(data.types, ['order_filled', 'qmt_offline']);
    assert.equal(data.items[0]!.typeText, '跟单成交');
    assert.match(data.items[0]!.createdAt, /^2026-03-16 10:00:00$/);

    const offline = NotificationsData.fromJson(
      (await list(app, alice, '?type=qmt_offline')).json(),
    );
    assert.equal(offline.total, 7);
    assert.ok(offline.items.every((i) => i.type === 'qmt_offline'));
    // The types and the unread count stay those of all the caller's notifications.
    assert.deepEqual([offline.types.length, offline.unread], [2, 35]);
  });

  test('bad paging is refused or cut, never a failure of the service', async (t) => {
    const { app, alice } = await setup(t);
    await addMany(app, alice.userId, Array(120).fill('broadcast'), MONDAY_10);
    // Query, status and, where given, the number of items. With 120 rows a page size of 500 is cut
    // to 100, the default gives 30, and page 99 lies past the end and is an empty list, not an
    // error.
    const cases: [string, number, number?][] = [
      ['?page=0', 422],
      ['?page=-1', 422],
      ['?page=abc', 422],
      ['?page=1.5', 422],
      ['?page_size=0', 422],
      ['?page_size=abc', 422],
      ['?page_size=500', 200, 100],
      ['?page=99', 200, 0],
      ['', 200, 30],
    ];
    for (const [query, status, count] of cases) {
      const res = await list(app, alice, query);
      assert.equal(res.statusCode, status, `${query}: ${res.body}`);
      if (status !== 200) assert.ok(res.json().detail, query);
      if (count !== undefined) assert.equal(res.json().items.length, count, query);
    }
  });

  test("one user's notifications and read-all never reach another", async (t) => {
    const { app, alice } = await setup(t);
    const bob = await signIn(app, 'bob');
    await addMany(app, alice.userId, ['order_filled', 'ticket'], MONDAY_10);
    await addMany(app, bob.userId, ['expiry'], MONDAY_10);
    const bobs = NotificationsData.fromJson((await list(app, bob)).json());
    assert.deepEqual([bobs.total, bobs.types], [1, ['expiry']]);
    const read = await post(app, bob, '/api/notifications/read', {});
    assert.equal(read.statusCode, 200);
    const alices = NotificationsData.fromJson((await list(app, alice)).json());
    assert.deepEqual([alices.unread, alices.items.some((i) => i.isRead)], [2, false]);
    assert.equal(NotificationsData.fromJson((await list(app, bob)).json()).unread, 0);
    assert.equal((await app.inject({ method: 'GET', url: '/api/notifications' })).statusCode, 401);
  });

  test('a fill or rejection reported by the terminal makes a notification', async (t) => {
    const { app, alice } = await setup(t);
    // The ids come back in the order of the input. Direction 2 is reported as a sale and 1 as a
    // purchase, and the kinds sync and signal give the two different title openings expected
    // below.
    const [fill, reject] = await insertOrders(app.db, [
      {
        userId: alice.userId,
        kind: 'sync',
        instrument: '600519.SH',
        name: '贵州茅台',
        direction: 2,
        qty: 100,
        status: 'DISPATCHED',
        createdAt: MONDAY_10,
      },
      {
        userId: alice.userId,
        kind: 'signal',
        instrument: '000001.SZ',
        name: '平安银行',
        direction: 1,
        qty: 200,
        status: 'DISPATCHED',
        createdAt: MONDAY_10,
      },
    ]);
    // Recording the result creates the notification itself; no separate call is made here. The
    // rejection comes second and so heads the list.
    await recordOrderResult(
      app.db,
      alice.userId,
      fill!,
      { status: 'FILLED', filledQty: 100, filledPrice: 1500, errorMsg: '' },
      MONDAY_10 + 1,
    );
    await recordOrderResult(
      app.db,
      alice.userId,
      reject!,
      { status: 'REJECTED', filledQty: 0, filledPrice: null, errorMsg: '可用资金不足' },
      MONDAY_10 + 2,
    );
    const data = NotificationsData.fromJson((await list(app, alice)).json());
    assert.deepEqual(
      data.items.map((i) => [i.type, i.title, i.link]),
      [
        ['order_rejected', '跟单买入被拒：平安银行', '/reconcile'],
        ['order_filled', '同步卖出成交：贵州茅台', '/reconcile'],
      ],
    );
    assert.match(data.items[0]!.content, /可用资金不足/);
  });
});

describe('push settings', () => {
  test('defaults, save and read back, sealed at rest', async (t) => {
    const { app, alice } = await setup(t);
    const get = async () =>
      (
        await app.inject({
          method: 'GET',
          url: '/api/user/notify/settings',
          headers: alice.headers,
        })
      ).json();
    const first = await get();
    assert.deepEqual(first, { webhook: '', secret: '', enabled: false, report_time: '17:30' });
    // Spaces round the webhook are trimmed. An empty report_time is a value of its own and is
    // kept, not replaced by the default 17:30.
    const saved = await post(app, alice, '/api/user/notify/settings', {
      webhook: ` ${HOOK} `,
      secret: 'SECabc',
      enabled: true,
      report_time: '',
    });
    assert.equal(saved.statusCode, 200, saved.body);
    const s = NotifySettings.fromJson(await get());
    assert.deepEqual(s, { webhook: HOOK, secret: 'SECabc', enabled: true, reportTime: '' });
    // The route answers in the clear, so the row is read from the database to see what is stored:
    // neither the webhook's token nor the secret may be legible.
    const row = await app.db.selectFrom('notify_settings').selectAll().executeTakeFirstOrThrow();
    assert.ok(
      !JSON.stringify(row).includes('abcdef123456') && !JSON.stringify(row).includes('SECabc'),
    );
  });

  test('only a DingTalk robot address is taken as the webhook', async (t) => {
    const { app, alice } = await setup(t);
    // An address passes with https, the exact host in any letter case, no user name, other port or
    // fragment, the exact path and a token that is not empty. An empty webhook is also accepted,
    // even with pushes enabled. In the case with the double backslash the string holds one, which
    // URL parsing treats as a slash, so the host ends before it.
    const cases: [string, boolean][] = [
      ['', true],
      [HOOK, true],
      ['https://OAPI.dingtalk.com/robot/send?access_token=x', true],
      ['https://oapi.dingtalk.com.evil.cn/robot/send?access_token=x', false],
      ['https://x@oapi.dingtalk.com/robot/send?access_token=x', false],
      ['https://x:y@oapi.dingtalk.com/robot/send?access_token=x', false],
      ['http://oapi.dingtalk.com/robot/send?access_token=x', false],
      ['https://oapi.dingtalk.com:444/robot/send?access_token=x', false],
      ['https://oapi.dingtalk.com/robot/send?access_token=x#frag', false],
      ['https://oapi.dingtalk.com/robot/send2?access_token=x', false],
      ['https://oapi.dingtalk.com/robot/send', false],
      ['https://oapi.dingtalk.com/robot/send?access_token=', false],
      ['https://evil.cn/?u=https://oapi.dingtalk.com/robot/send?access_token=x', false],
      ['https://evil.cn\\@oapi.dingtalk.com/robot/send?access_token=x', false],
      ['oapi.dingtalk.com/robot/send?access_token=x', false],
    ];
    for (const [webhook, ok] of cases) {
      const res = await post(app, alice, '/api/user/notify/settings', {
        webhook,
        secret: '',
        enabled: true,
        report_time: '17:30',
      });
      assert.equal(res.statusCode, ok ? 200 : 422, `${webhook}: ${res.body}`);
      if (!ok) assert.match(res.json().detail, /Webhook 地址无效/);
    }
  });

  test('bodies of the wrong shape and report times', async (t) => {
    const { app, alice } = await setup(t);
    const base = { webhook: '', secret: '', enabled: false, report_time: '17:30' };
    // Values are not converted: 'true' and 1 are no booleans, and null is no empty webhook. Times
    // need two-digit hours within the day, but spaces round them are trimmed.
    const cases: [object, number][] = [
      [{ ...base, enabled: 'true' }, 422],
      [{ ...base, enabled: 1 }, 422],
      [{ ...base, webhook: null }, 422],
      [{ ...base, report_time: '9:30' }, 422],
      [{ ...base, report_time: '25:99' }, 422],
      [{ ...base, report_time: ' 09:30 ' }, 200],
    ];
    for (const [payload, status] of cases) {
      const res = await post(app, alice, '/api/user/notify/settings', payload);
      assert.equal(res.statusCode, status, JSON.stringify(payload));
      if (status !== 200) assert.match(res.json().detail, /[\u4e00-\u9fa5]/);
    }
    const get = await app.inject({
      method: 'GET',
      url: '/api/user/notify/settings',
      headers: alice.headers,
    });
    assert.equal(get.json().report_time, '09:30');
  });

  test('a test message lands in the outbox, at most one every 10 s per user', async (t) => {
    const { app, alice, clock } = await setup(t);
    const bob = await signIn(app, 'bob');
    const send = (who: SignedIn, webhook = HOOK) =>
      post(app, who, '/api/user/notify/test', { webhook, secret: '' });
    // Neither refusal uses up the limit: alice can still get one message through right after them.
    assert.equal((await send(alice, '')).statusCode, 422);
    assert.equal((await send(alice, 'https://evil.cn/robot/send?access_token=x')).statusCode, 422);
    // Eight requests at one instant of the fake clock: the limit has to hold between requests in
    // flight, so exactly one gets 200 and seven get 429.
    const parallel = await Promise.all(Array.from({ length: 8 }, () => send(alice)));
    assert.deepEqual(parallel.map((r) => r.statusCode).sort(), [200, ...Array(7).fill(429)]);
    assert.equal((await send(bob)).statusCode, 200);
    // 9,999 ms is one short of the limit; the refused try does not restart the wait, so one more
    // millisecond is enough.
    clock.advance(9_999);
    assert.equal((await send(alice)).statusCode, 429);
    clock.advance(1);
    assert.equal((await send(alice)).statusCode, 200);
    const rows = await pushes(app);
    // Three accepted messages, three rows, none for the refusals. They are held, not sent, and
    // target shows the host with the last four characters of the token instead of the full
    // address.
    assert.deepEqual(
      rows.map((r) => [r.user_id, r.kind, r.status, r.target]),
      [
        [alice.userId, 'test', 'held', 'oapi.dingtalk.com …3456'],
        [bob.userId, 'test', 'held', 'oapi.dingtalk.com …3456'],
        [alice.userId, 'test', 'held', 'oapi.dingtalk.com …3456'],
      ],
    );
  });
});

describe('pushes', () => {
  test('alerts of users with pushes on are queued, then held or sent', async (t) => {
    const { app, alice } = await setup(t);
    const bob = await signIn(app, 'bob');
    await post(app, alice, '/api/user/notify/settings', {
      webhook: HOOK,
      secret: 'S',
      enabled: true,
      report_time: '',
    });
    await post(app, bob, '/api/user/notify/settings', {
      webhook: HOOK,
      secret: '',
      enabled: false,
      report_time: '',
    });
    // The ticket is listed but not pushed, so three notifications of alice give two rows.
    await addMany(app, alice.userId, ['order_filled', 'ticket', 'qmt_offline'], MONDAY_10);
    await addMany(app, bob.userId, ['order_filled'], MONDAY_10);
    assert.deepEqual(
      (await pushes(app)).map((r) => [r.user_id, r.kind, r.status]),
      [
        [alice.userId, 'alert', 'queued'],
        [alice.userId, 'alert', 'queued'],
      ],
    );
    const key = dataKeyOf(app.settings);
    const sent: string[] = [];
    // Follows the contract of sendDingTalk: undefined for success, otherwise the failure as text.
    // The first call succeeds and later ones fail.
    const sender = async (webhook: string, secret: string, m: { title: string }) => {
      sent.push(`${secret}:${m.title}`);
      return sent.length === 1 ? undefined : '钉钉拒绝了消息：bad';
    };
    // The count is of rows handled, the failed one included. The second run finds none, so a
    // failed row is not picked up again.
    assert.equal(
      await deliverQueued(app.db, { send: true, key, now: app.settings.now, sender }),
      2,
    );
    assert.equal(
      await deliverQueued(app.db, { send: true, key, now: app.settings.now, sender }),
      0,
    );
    // S is the saved secret, so it was unsealed with the key before reaching the sender; t1 was
    // the ticket.
    assert.deepEqual(sent, ['S:t0', 'S:t2']);
    assert.deepEqual(
      (await pushes(app)).map((r) => [r.status, r.error]),
      [
        ['sent', ''],
        ['failed', '钉钉拒绝了消息：bad'],
      ],
    );
    await addMany(app, alice.userId, ['order_rejected'], MONDAY_10);
    // With send off the row becomes held and the sender is not called, so sent stays at two.
    await deliverQueued(app.db, { send: false, key, now: app.settings.now, sender });
    assert.equal((await pushes(app)).at(-1)!.status, 'held');
    assert.equal(sent.length, 2);
  });

  test('a silent terminal in trading hours is noticed once per silence', async (t) => {
    const { app, alice } = await setup(t);
    // Last beat at 09:59. At 10:00 the silence is one minute, not enough; at 10:04 it is five and
    // gives a notification; at 10:09 it is the same silence and gives none. The beat at 10:10 ends
    // it, so a new silence can be reported later.
    await recordHeartbeat(app.db, alice.userId, MONDAY_10 - 60_000);
    assert.equal(await watchOffline(app.db, MONDAY_10), 0);
    assert.equal(await watchOffline(app.db, MONDAY_10 + 4 * 60_000), 1);
    assert.equal(await watchOffline(app.db, MONDAY_10 + 9 * 60_000), 0);
    await recordHeartbeat(app.db, alice.userId, MONDAY_10 + 10 * 60_000);
    // Lunch break: not trading.
    assert.equal(await watchOffline(app.db, localInstant('2026-03-16', 12, 0)), 0);
    assert.equal(await watchOffline(app.db, localInstant('2026-03-16', 13, 5)), 1);
    const data = NotificationsData.fromJson((await list(app, alice)).json());
    assert.deepEqual(
      data.items.map((i) => i.type),
      ['qmt_offline', 'qmt_offline'],
    );
  });

  test('the daily report is queued once at its time', async (t) => {
    const { app, alice } = await setup(t);
    await post(app, alice, '/api/user/notify/settings', {
      webhook: HOOK,
      secret: '',
      enabled: true,
      report_time: '17:30',
    });
    const at = (h: number, m: number) => localInstant('2026-03-16', h, m);
    // One minute early gives nothing, 17:30 itself queues the report, and 17:35 finds the day's
    // already queued. On the next day 19:00, an hour and a half after the report time, gives none
    // either.
    assert.equal(await queueDailyReports(app.db, at(17, 29)), 0);
    assert.equal(await queueDailyReports(app.db, at(17, 30)), 1);
    assert.equal(await queueDailyReports(app.db, at(17, 35)), 0);
    assert.equal(await queueDailyReports(app.db, localInstant('2026-03-17', 19, 0)), 0);
    const rows = await pushes(app);
    assert.deepEqual(
      rows.map((r) => [r.kind, r.title]),
      [['report', 'Veltrada 日报 2026-03-16']],
    );
  });
});

describe('DingTalk robot', () => {
  test('signed request; a non-zero errcode, a redirect or silence is a failure', async () => {
    // Status, body and expected failure, undefined standing for success. A 200 alone is not
    // success: errcode must be 0, and a body that is not JSON fails too.
    const answers: [number, unknown, string | undefined][] = [
      [200, { errcode: 0, errmsg: 'ok' }, undefined],
      [200, { errcode: 310000, errmsg: 'sign not match' }, '钉钉拒绝了消息：sign not match'],
      [302, {}, '钉钉服务器返回异常（HTTP 302）'],
      [200, 'not json', '钉钉服务器返回异常'],
    ];
    for (const [status, body, expected] of answers) {
      let seen: { url: string; init: RequestInit } | undefined;
      // Takes the place of fetch and keeps the request for the checks below. Text bodies go out as
      // they are, so 'not json' reaches the parser unquoted.
      const fake = (async (url: string, init: RequestInit) => {
        seen = { url, init };
        return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
      }) as unknown as typeof fetch;
      const failure = await sendDingTalk(
        HOOK,
        'SEC1',
        { title: 'T', text: 'x' },
        1700000000000,
        fake,
      );
      assert.equal(failure, expected);
      const url = new URL(seen!.url);
      // Computed here independently: HMAC-SHA256 keyed with the secret, over the timestamp, a
      // newline and the secret again, in base64. searchParams.get decodes, so a + in the signature
      // must have been percent-encoded, or it would come back as a space.
      const sign = createHmac('sha256', 'SEC1').update('1700000000000\nSEC1').digest('base64');
      assert.equal(url.searchParams.get('sign'), sign);
      assert.equal(url.searchParams.get('timestamp'), '1700000000000');
      assert.equal(url.searchParams.get('access_token'), 'abcdef123456');
      // With manual, fetch returns the 302 itself instead of following it, so the message is not
      // carried on to another address.
      assert.equal(seen!.init.redirect, 'manual');
    }
    // Settles only when the request's signal is aborted, so the call can end just through its
    // time-out. Without a signal it would reject at once with a different error.
    const hang = ((_: string, init: RequestInit) =>
      new Promise((_r, reject) =>
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
      )) as unknown as typeof fetch;
    // The time-out's timer does not hold the process open by itself.
    const keepAlive = setTimeout(() => {}, 10_000);
    const started = Date.now();
    assert.equal(
      await sendDingTalk(HOOK, '', { title: 'T', text: 'x' }, 1, hang),
      '钉钉服务器无响应（超时）',
    );
    assert.ok(Date.now() - started < 6000);
    clearTimeout(keepAlive);
    assert.equal(
      parseWebhook('https://oapi.dingtalk.com/robot/send?access_token=x')?.hostname,
      'oapi.dingtalk.com',
    );
  });
});
