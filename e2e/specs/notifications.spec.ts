import { mkdirSync } from 'node:fs';

import type { Page, Response } from '@playwright/test';

import {
  dbQuery,
  DEMO_USER,
  expect,
  hasWebBuild,
  pullToRefresh,
  signIn,
  test,
} from '../fixtures.js';

// Pictures for a person to look at; kept out of the repository.
const SHOTS = process.env.VELTRADA_NOTIFY_SHOTS ?? '/tmp/notify-shots';
/**
 * Anchored at both ends so that it finds cards such as "notification-12" but not the list, the
 * chips or the unread dots, whose ids share the prefix.
 */
const CARD = /^notification-\d+$/;
/**
 * Used three ways below: typed in with spaces around it, expected back in full after a reload, and
 * looked for in part in the stored settings. Its last four characters also appear in the outbox's
 * target, so change them together.
 */
const HOOK = 'https://oapi.dingtalk.com/robot/send?access_token=e2e-robot-7788';

interface Notice {
  title: string;
  body: string;
  tag: string;
}

/**
 * Tells the type checker about the array; the init script creates it at run time.
 */
declare global {
  interface Window {
    __notices: Notice[];
  }
}

/**
 * Starts and ends in the light scheme, so it can be called between any two steps.
 */
async function bothSchemes(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

/**
 * Builds a predicate for `waitForResponse`. It compares the path without the query, so a caller
 * who cares about a parameter must test for it separately, as the baseline wait does.
 */
const isCall = (method: string, path: string) => (r: Response) =>
  r.request().method() === method && new URL(r.url()).pathname === path;

test.beforeEach(async ({ page }) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  // The browser's notifications, granted, recorded instead of shown.
  await page.addInitScript(() => {
    // The script runs before the page's own scripts on every full load, so the app finds the
    // replacement from the start and the array begins empty again. Moving between screens without
    // a load keeps what was recorded.
    window.__notices = [];
    class StubNotification {
      /**
       * Both ways of asking, reading the property and requesting, answer "granted", so no browser
       * prompt gets in the way.
       */
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      /**
       * Lets the app attach a handler; nothing here calls it.
       */
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body: string; tag: string }) {
        window.__notices.push({ title, body: options.body, tag: options.tag });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: StubNotification, configurable: true });
  });
});

test('a fill reported by the QMT terminal: listed unread, raised once, then all read', async ({
  page,
}) => {
  // The poll for the raised notice may take 40 s by itself, on top of sign-in, pictures and the
  // other steps.
  test.setTimeout(120_000);
  // Set up before sign-in because the access token for the direct API call below is read from this
  // answer.
  const login = page.waitForResponse(isCall('POST', '/api/auth/login'));
  // The watcher's first poll only sets its baseline.
  const baseline = page.waitForResponse(
    (r) => isCall('GET', '/api/notifications')(r) && r.url().includes('page_size=5'),
  );
  await signIn(page);
  const { access_token: access } = (await (await login).json()) as { access_token: string };
  // A fill reported before the first poll would become part of the baseline and not be raised as
  // new.
  await baseline;

  await page.getByTestId('home-bell').click();
  await expect(page).toHaveURL(/\/home\/notifications$/);
  const list = page.getByTestId('notification-list');
  await expect(list.getByTestId(CARD).first()).toBeVisible();
  await expect(page.getByTestId('notification-unread-dot').first()).toBeVisible();
  await expect(page.getByTestId('notification-chip-all')).toBeVisible();
  await bothSchemes(page, 'notification-center');

  // The demo terminal's token finishes a sync order that an older terminal took: a fill.
  const tokens = (await (
    await page.request.get('/api/user/tokens', { headers: { authorization: `Bearer ${access}` } })
  ).json()) as { name: string; token: string }[];
  // The terminal's own token, not the user's access token, authorizes the result reported below.
  const terminal = tokens.find((t) => t.name === '演示 QMT 终端')!.token;
  // Takes the newest sync order still waiting for its result. The test completes that order, so
  // the database must hold one for each run.
  const [order] = dbQuery<{ id: number; qty: number; name: string; direction: number }>(
    `SELECT o.id, o.qty, o.name, o.direction FROM qmt_orders o JOIN users u ON u.id = o.user_id
      WHERE u.username = ? AND o.kind = 'sync' AND o.status IN ('DISPATCHED', 'ORDERED')
      ORDER BY o.id DESC LIMIT 1`,
    DEMO_USER,
  );
  expect(order).toBeDefined();
  // Reports the full quantity as filled. The price is picked to be recognised again in the
  // notice's text.
  const filled = await page.request.post(`/api/qmt/orders/${order!.id}/result`, {
    headers: { authorization: `Bearer ${terminal}` },
    data: { status: 'FILLED', filled_qty: order!.qty, filled_price: 12.34, error_msg: '' },
  });
  expect(filled.ok()).toBe(true);
  // Direction 2 gives the wording for a sale, any other value that for a purchase.
  const title = `同步${order!.direction === 2 ? '卖出' : '买入'}成交：${order!.name}`;

  // Pulled, the center shows it first with its unread dot.
  await pullToRefresh(page, list);
  const first = list.getByTestId(CARD).first();
  // Waits for the title anywhere in the list first, then requires it in the top card.
  await expect(list.getByText(title)).toBeVisible();
  await expect(first).toContainText(title);
  await expect(first.getByTestId('notification-unread-dot')).toBeVisible();

  // The watcher raises it within its 30 s period, once.
  await expect
    .poll(() => page.evaluate(() => window.__notices.map((n) => n.title)), { timeout: 40_000 })
    .toContain(title);
  // A repeated notice could follow the first closely; the extra second lets it show up before the
  // count must be exactly one.
  await page.waitForTimeout(1000);
  const raised = await page.evaluate(() => window.__notices);
  expect(raised.filter((n) => n.title === title)).toHaveLength(1);
  expect(raised.find((n) => n.title === title)!.body).toContain('12.34');

  // A type chip filters; "全部" returns.
  const [filtered] = await Promise.all([
    page.waitForResponse(isCall('GET', '/api/notifications')),
    page.getByTestId('notification-chip-order_filled').click(),
  ]);
  // The chosen type has to travel in the request, so the chip does more than hide cards already
  // loaded.
  expect(new URL(filtered.url()).searchParams.get('type')).toBe('order_filled');
  await expect(list.getByText(title)).toBeVisible();
  await page.getByTestId('notification-chip-all').click();

  const [read] = await Promise.all([
    page.waitForResponse(isCall('POST', '/api/notifications/read')),
    page.getByText('全部已读').click(),
  ]);
  expect(read.ok()).toBe(true);
  await expect(page.getByTestId('notification-unread-dot')).toHaveCount(0);
  // Asks the database as well, because unread notices beyond the cards on screen would leave no
  // dot to see.
  const [unread] = dbQuery<{ n: number }>(
    `SELECT count(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id
      WHERE u.username = ? AND n.is_read = 0`,
    DEMO_USER,
  );
  expect(Number(unread!.n)).toBe(0);
});

test('settings are saved, and the test message lands in the push outbox', async ({ page }) => {
  await signIn(page);
  await page.goto('/me/notify');
  await expect(page.getByText('启用钉钉通知')).toBeVisible();
  // Expects the initial value, so this test needs settings it has not yet saved: further down it
  // stores 08:45.
  await expect(page.getByTestId('notify-report-time')).toHaveValue('17:30');
  await bothSchemes(page, 'notify-settings');

  // A real time, but with a one-digit hour, so the HH:MM rule must refuse it; 08:45 passes later.
  await page.getByTestId('notify-report-time').fill('9:30');
  await page.getByTestId('notify-save').click();
  await expect(page.getByText('日报时间格式应为 HH:MM，如 17:30')).toBeVisible();

  // The spaces around the address must be gone after saving, since the check after the reload
  // compares with the bare value.
  await page.getByTestId('notify-webhook').fill(` ${HOOK} `);
  await page.getByTestId('notify-secret').fill('SECe2e');
  await expect(page.getByTestId('notify-secret')).toHaveAttribute('type', 'password');
  await page.getByTestId('notify-report-time').fill('08:45');
  // A click toggles the switch, so it must start off for the final check to find it on.
  await page.getByTestId('notify-enabled').click();
  const [saved] = await Promise.all([
    page.waitForResponse(isCall('POST', '/api/user/notify/settings')),
    page.getByTestId('notify-save').click(),
  ]);
  expect(saved.ok()).toBe(true);
  await expect(page.getByText('已保存')).toBeVisible();

  const [tested] = await Promise.all([
    page.waitForResponse(isCall('POST', '/api/user/notify/test')),
    page.getByTestId('notify-test').click(),
  ]);
  expect(tested.ok()).toBe(true);
  await expect(page.getByText('测试消息已发送，请在钉钉群查看')).toBeVisible();
  const pushes = dbQuery<{ kind: string; status: string; target: string; title: string }>(
    `SELECT p.kind, p.status, p.target, p.title FROM notify_pushes p
      JOIN users u ON u.id = p.user_id WHERE u.username = ? AND p.kind = 'test'`,
    DEMO_USER,
  );
  // Exact equality demands a single test push for this user, so an earlier one left in the
  // database would fail here. The target shows the host and the last four characters, not the
  // whole address.
  expect(pushes).toEqual([
    { kind: 'test', status: 'held', target: 'oapi.dingtalk.com …7788', title: 'Veltrada 测试消息' },
  ]);
  // Neither the address nor the secret is kept in the clear.
  const stored = JSON.stringify(dbQuery('SELECT * FROM notify_settings'));
  // The whole table was turned into text, so a readable value in any column, or in any user's row,
  // would be found.
  expect(stored).not.toContain('e2e-robot-7788');
  expect(stored).not.toContain('SECe2e');

  // Opened again: the saved values.
  await page.reload();
  // The full address comes back to the user although the table holds no readable copy, so it must
  // be stored in a form the server can turn back.
  await expect(page.getByTestId('notify-webhook')).toHaveValue(HOOK);
  await expect(page.getByTestId('notify-report-time')).toHaveValue('08:45');
  await expect(page.getByTestId('notify-enabled').getByRole('switch')).toBeChecked();
  await bothSchemes(page, 'notify-settings-filled');
});
