/*
 * Tests the administrator command in two ways: mostly by calling `runAdmin` in-process with
 * captured output, and once by starting the real script as a child process. Orders, tickets and
 * users are inserted directly into the database, the command acts on them by id, and the tests
 * then check the exit code, the printed text and the resulting rows. Exit code 0 means done, 1
 * means the request was understood but could not be carried out, and 2 means bad arguments.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { runAdmin } from '../src/admin/commands.js';
import { buildApp } from '../src/app.js';
import { createUser as insertUser } from '../src/auth/users.js';
import { addOrder, PLANS } from '../src/db/pay.js';
import { openTicket } from '../src/db/support.js';
import { build, createUser, engine, fakeClock, testSettings } from './helpers.js';

const DAY = 86_400_000;
/**
 * Derived from the location of this module, so the path holds whatever directory the tests are
 * started from.
 */
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Collects the printed lines instead of writing to the console and returns the exit code as a
 * value. The time comes from the app's settings, so a fake clock given to `build` also governs the
 * command.
 */
async function admin(app: FastifyInstance, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    app.db,
    args,
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    app.settings.now(),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Selects just the columns the tests compare, so whole rows can be matched without ids or
 * timestamps.
 */
const notifications = (app: FastifyInstance, userId: number) =>
  app.db
    .selectFrom('notifications')
    .select(['type', 'title', 'link'])
    .where('user_id', '=', userId)
    .execute();

describe('administrator command', () => {
  test('orders, approve (with the inviter reward), reject, each once', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const inviter = await createUser(app, { username: 'ann' });
    // The `invitedBy` link is what makes approving this user's order reward ann as well.
    const friend = await createUser(app, { username: 'bo', invitedBy: inviter.id });
    const month = PLANS[0]!;
    const a = await addOrder(
      app.db,
      friend.id,
      { plan: month, priceCents: 4900, note: 'wx-1' },
      clock.now(),
    );
    const b = await addOrder(
      app.db,
      friend.id,
      { plan: month, priceCents: 4900, note: '' },
      clock.now(),
    );

    const listed = await admin(app, 'orders');
    // The price is stored in cents and printed with two decimals: 4900 becomes ¥49.00.
    assert.match(listed.out, new RegExp(`#${b}  bo  月度 VIP（30 天）  ¥49.00  待审核`));
    assert.match(listed.out, /备注：wx-1/);

    const ok = await admin(app, 'approve', String(a));
    assert.equal(ok.code, 0, ok.err);
    assert.match(ok.out, /已开通：订单 #\d+，用户 bo，VIP \+30 天/);
    assert.match(ok.out, /邀请人/);
    // A second approval must exit with 1 and extend nothing; the 30 days checked below would
    // otherwise have grown.
    const again = await admin(app, 'approve', String(a));
    assert.deepEqual([again.code, again.err], [1, `订单 #${a} 已处理过，未做改动`]);

    // The reason arrives as separate arguments and is joined with a space, giving '未 到账'.
    const rejected = await admin(app, 'reject', String(b), '未', '到账');
    assert.deepEqual([rejected.code, rejected.out], [0, `已驳回：订单 #${b}（未 到账）`]);
    const rows = await app.db
      .selectFrom('users')
      .select(['id', 'tier', 'tier_expires_at'])
      .orderBy('id')
      .execute();
    // Rows come in id order, so the inviter is first with the 7-day reward and the buyer second
    // with 30 days. The fake clock makes the expiry times exact.
    assert.deepEqual(
      rows.map((r) => [r.tier, r.tier_expires_at]),
      [
        ['vip', clock.now() + 7 * DAY],
        ['vip', clock.now() + 30 * DAY],
      ],
    );
    assert.deepEqual(
      (await notifications(app, friend.id)).map((n) => n.title),
      ['会员已开通', '会员订单未通过'],
    );
    assert.equal((await admin(app, 'orders')).out, '没有待审核的订单');
  });

  test('tickets: list, read, reply as staff ("已回复" and a notification), close', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const user = await createUser(app, { username: 'cai' });
    const id = await openTicket(
      app.db,
      user,
      { title: '无法登录', content: '一直提示验证码错误' },
      clock.now(),
    );

    assert.match((await admin(app, 'tickets')).out, new RegExp(`#${id}  cai  待回复 .*无法登录`));
    const replied = await admin(app, 'reply', String(id), '请刷新验证码后再试');
    assert.deepEqual([replied.code, replied.out], [0, `已回复工单 #${id}，状态：已回复`]);
    const shown = await admin(app, 'ticket', String(id));
    assert.match(shown.out, /已回复/);
    assert.match(shown.out, /\[客服\] 客服 · .*\n请刷新验证码后再试/);
    assert.deepEqual(await notifications(app, user.id), [
      { type: 'ticket', title: '工单有新回复', link: `/me/support/${id}` },
    ]);
    assert.equal((await admin(app, 'close', String(id))).code, 0);
    // Closing is final for replies: the command exits with 1 and names the ticket's state.
    const late = await admin(app, 'reply', String(id), '补充');
    assert.deepEqual([late.code, late.err], [1, `工单 #${id} 已关闭，不能再回复`]);
    assert.equal((await admin(app, 'tickets')).out, '没有未关闭的工单');
  });

  test('bad arguments print the usage with exit code 2; unknown ids exit 1', async (t) => {
    const app = await build(t);
    // Wrong usage gives 2, a well-formed id that does not exist gives 1. '1; DROP TABLE users'
    // must be rejected as a whole; a lenient parse such as `parseInt` would read it as order 1. A
    // reply of blanks counts as missing.
    const cases: [string[], number, RegExp][] = [
      [[], 2, /用法：npm run admin/],
      [['drop'], 2, /未知命令：drop/],
      [['approve'], 2, /编号应为正整数/],
      [['approve', '1; DROP TABLE users'], 2, /编号应为正整数/],
      [['reject', '1'], 2, /缺少驳回原因/],
      [['reply', '3', '  '], 2, /缺少回复内容/],
      [['approve', '42'], 1, /订单 #42 不存在/],
      [['ticket', '42'], 1, /工单 #42 不存在/],
      [['close', '42'], 1, /工单 #42 不存在/],
    ];
    for (const [args, code, err] of cases) {
      const r = await admin(app, ...args);
      assert.equal(r.code, code, args.join(' '));
      assert.match(r.err, err, args.join(' '));
    }
  });

  test(
    'the script works on the SQLite file of a running service',
    { skip: engine !== 'sqlite' },
    async (t) => {
      // The child process has to open the same database, so it must be a real file; an in-memory
      // one would be visible to this process alone.
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'admin-')), 'veltrada.db');
      const settings = testSettings({ dbPath: file });
      const app = await buildApp({ settings });
      // This app comes from `buildApp` directly, so the test itself registers the closing.
      t.after(() => app.close());
      const user = await insertUser(
        app.db,
        { username: 'dan', password: 'secret-pass-1' },
        { scryptN: 1024, now: Date.now() },
      );
      const order = await addOrder(
        app.db,
        user!.id,
        { plan: PLANS[0]!, priceCents: 4900, note: '' },
        Date.now(),
      );
      const run = promisify(execFile);
      // `execFile` rejects on a non-zero exit, so awaiting it also checks that the script
      // succeeded. `cwd` is needed for the relative script path, and the entries after the spread
      // override inherited variables, pointing the script at this test's file.
      const { stdout } = await run(
        path.join(SERVER, '../node_modules/.bin/tsx'),
        ['src/admin/cli.ts', 'approve', String(order)],
        {
          cwd: SERVER,
          env: { ...process.env, VELTRADA_DB: file, VELTRADA_DATABASE_URL: '', INIT_CWD: '' },
        },
      );
      assert.match(stdout, /已开通：订单 #\d+，用户 dan/);
      // Read through the app's own connection, open all along, which shows that the running
      // service sees what the other process wrote.
      const row = await app.db
        .selectFrom('users')
        .select('tier')
        .where('id', '=', user!.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.tier, 'vip');
    },
  );
});
