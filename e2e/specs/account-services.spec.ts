/*
 * Drives the account pages of a signed-in user in the browser: membership, points, invitations and
 * support tickets. Where an operator has to act, the tests run the admin command on the database
 * the service uses, then reopen the page to see the effect. Each test reaches its page from the Me
 * tab through openEntry, and takes light and dark pictures on the way.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { ENV } from '../env.js';
import { expect, hasWebBuild, signIn, test } from '../fixtures.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Pictures for a person to look at; kept out of the repository.
const SHOTS = process.env.VELTRADA_ACCOUNT_SHOTS ?? '/tmp/account-shots';

/**
 * Expects the page in the light scheme and leaves it there, so the steps after it see the same
 * colours as before. The pauses let the fade between schemes end before the next picture or step.
 */
async function bothSchemes(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

/** `npm run admin -- …` on the database of the service under test, as its operator would. */
function admin(...args: string[]): string {
  const url = process.env[ENV.databaseUrl];
  // A command that exits with an error makes execFileSync throw, which fails the test at this
  // point. The silent flag keeps npm's own lines out of the returned text, and both database
  // variables replace whatever the environment held.
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      VELTRADA_DB: process.env[ENV.dbPath] ?? '',
      VELTRADA_DATABASE_URL: url ?? '',
    },
  });
}

/**
 * The route serves as the end of the test id and of the address: /me/points clicks
 * me-entry-/me/points and waits for a URL that ends in /me/points.
 */
async function openEntry(page: Page, route: string): Promise<void> {
  await page.getByTestId('tab-me').click();
  await page.waitForURL(/\/me$/);
  await page.getByTestId(`me-entry-${route}`).click();
  await page.waitForURL(new RegExp(`${route}$`));
}

async function backToMe(page: Page): Promise<void> {
  // Pages lower in the stack can stay in the document with their own back buttons; the last one
  // belongs to the page on top.
  await page.getByTestId('app-bar-back').last().click();
  await page.waitForURL(/\/me$/);
}

test.beforeEach(() => {
  test.skip(!hasWebBuild(), 'no web build of the app');
});

test('membership: both payee codes show, an order approved by the operator makes a VIP', async ({
  page,
}) => {
  await signIn(page);
  await openEntry(page, '/me/membership');
  await expect(page.getByTestId('membership-tier')).toHaveText('免费用户');
  const image = page.getByTestId('pay-qr-image');
  await expect(image).toBeVisible();
  await expect(page.getByText('请使用微信扫一扫')).toBeVisible();
  const wechatSrc = await image.locator('img').first().getAttribute('src');
  // A blob: address means the page fetched the picture by script and made an object URL from the
  // bytes.
  expect(wechatSrc).toMatch(/^blob:/);

  // The wait starts before the click, because one started afterwards could miss a quick answer.
  // The same order is used for the order and the ticket below.
  const alipay = page.waitForResponse((r) => r.url().endsWith('/api/pay/qrcode/alipay'));
  await page.getByTestId('pay-channel-alipay').click();
  expect((await alipay).status()).toBe(200);
  await expect(page.getByText('请使用支付宝扫一扫')).toBeVisible();
  await expect(image).toBeVisible();
  await bothSchemes(page, 'membership');

  await page.getByTestId('plan-month-buy').click();
  await expect(page.getByText('开通 月度 VIP')).toBeVisible();
  await page.getByTestId('order-note-input').fill('微信转账 4200001234');
  await bothSchemes(page, 'membership-order');
  const placed = page.waitForResponse(
    (r) => r.url().endsWith('/api/pay/orders') && r.request().method() === 'POST',
  );
  await page.getByTestId('order-submit').click();
  // The id comes from the service's own answer, so the admin commands below act on exactly this
  // order.
  const { id } = (await (await placed).json()) as { id: number };
  await expect(page.getByTestId('snack')).toHaveText('订单已提交，管理员核对后将自动开通会员');
  // Placing an order grants nothing by itself: the tier has to stay free until the operator
  // approves.
  await expect(page.getByTestId('membership-tier')).toHaveText('免费用户');

  expect(admin('orders')).toContain(`#${id}`);
  expect(admin('approve', String(id))).toMatch(/已开通/);
  // The approval happens outside the browser, so the page is left and entered again before the new
  // tier is expected.
  await backToMe(page);
  await page.getByTestId('me-entry-/me/membership').click();
  await expect(page.getByTestId('membership-tier')).toHaveText('VIP 会员（生效中）');
  await expect(page.getByTestId('membership-renewal')).toBeVisible();
  await expect(page.getByTestId('plan-month-buy')).toHaveText('¥44.1');
});

test("points: the day's sign-in raises the balance and the streak once", async ({ page }) => {
  await signIn(page);
  await openEntry(page, '/me/points');
  const balance = page.getByTestId('points-balance');
  // Needs a demo account that stands at three days and has not signed in today; after one sign-in
  // the database no longer meets this.
  await expect(page.getByTestId('points-streak')).toHaveText('连续 3 天');
  // Read before the sign-in so that the check is relative: a balance of 120 has to become 130.
  const before = Number(await balance.textContent());
  await bothSchemes(page, 'points');
  await page.getByTestId('points-signin').click();
  await expect(page.getByTestId('snack')).toHaveText('签到成功');
  await expect(balance).toHaveText(String(before + 10));
  await expect(page.getByTestId('points-streak')).toHaveText('连续 4 天');
  await expect(page.getByTestId('points-signin')).toHaveText('已签到');
  await expect(page.getByTestId('points-signin')).toBeDisabled();
  await expect(page.getByTestId('points-log-0')).toContainText('每日签到（连续 4 天）');

  await page.getByTestId('points-redeem').click();
  // 99 days must cost more points than the account holds, even after the 10 just earned, for the
  // refusal to appear.
  await page.getByTestId('redeem-days-input').fill('99');
  await page.getByTestId('redeem-confirm').click();
  await expect(page.getByTestId('snack-error')).toHaveText(/^兑换失败：积分不足/);
});

test('invite: the link is copied exactly as shown', async ({ page, context }) => {
  // Chromium needs these permissions for the page to read back what the button copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  await openEntry(page, '/me/invite');
  await expect(page.getByTestId('invite-count')).toHaveText('3');
  await expect(page.getByTestId('invite-vip')).toHaveText('1');
  const link = (await page.getByTestId('invite-link').textContent()) ?? '';
  // The code is eight characters out of A to Z and 2 to 9, so a 0 or a 1 in it fails the test.
  expect(link).toMatch(/\/register\?invite=[A-Z2-9]{8}$/);
  await page.getByTestId('invite-copy-link').click();
  await expect(page.getByTestId('snack')).toHaveText('邀请链接已复制，去粘贴给好友吧');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await bothSchemes(page, 'invite');
});

test('support: a new ticket is listed, and the operator\'s reply shows as "已回复"', async ({
  page,
}) => {
  await signIn(page);
  await openEntry(page, '/me/support');
  await expect(page.getByText('QMT 端提示 Token 无效怎么办？')).toBeVisible();
  await bothSchemes(page, 'support');

  const title = `e2e 工单 ${Date.now().toString(36)}`;
  await page.getByTestId('ticket-add').click();
  await page.getByTestId('ticket-title-input').fill(title);
  await page.getByTestId('ticket-content-input').fill('第一行\n第二行');
  // The counter has to agree with the JavaScript length, where each of these Chinese characters
  // counts as one: 7 characters plus 8 from the time give 15/128.
  await expect(page.getByTestId('ticket-title-counter')).toHaveText(`${title.length}/128`);
  await bothSchemes(page, 'support-sheet');
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/support/tickets') && r.request().method() === 'POST',
  );
  await page.getByTestId('ticket-submit').click();
  const res = await created;
  // The boundary tells the server where the parts of the body begin and end; without it in the
  // header the form could not be read.
  expect(res.request().headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const { id } = (await res.json()) as { id: number };
  await expect(page.getByTestId('snack')).toHaveText('工单已提交，管理员会尽快回复');
  await expect(page.getByTestId(`ticket-${id}-status`)).toHaveText(/ · 待回复$/);

  await page.getByTestId(`ticket-${id}`).click();
  await page.waitForURL(new RegExp(`/me/support/${id}$`));
  await expect(page.getByTestId('ticket-title')).toHaveText(title);
  await expect(page.getByText('第一行\n第二行')).toBeVisible();
  await page.getByTestId('ticket-reply-input').fill('补充：Windows 11');
  await page.getByTestId('ticket-reply-send').click();
  await expect(page.getByText('补充：Windows 11')).toBeVisible();
  await expect(page.getByTestId('ticket-reply-input')).toHaveValue('');

  expect(admin('reply', String(id), '已收到，请升级 QMT 后重试')).toMatch(/已回复/);
  // Back to the list and in again, so that the detail page is opened after the operator's reply
  // was stored.
  await page.getByTestId('app-bar-back').last().click();
  await page.waitForURL(/\/me\/support$/);
  await page.getByTestId(`ticket-${id}`).click();
  await expect(page.getByText('已收到，请升级 QMT 后重试')).toBeVisible();
  await expect(page.getByTestId('ticket-status')).toHaveText('已回复');
  // This is #12a150 written in decimal: 12 is 18, a1 is 161 and 50 is 80.
  await expect(page.getByTestId('ticket-status')).toHaveCSS('color', 'rgb(18, 161, 80)');
  await bothSchemes(page, 'support-detail');
});
