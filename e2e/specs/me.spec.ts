/*
 * Walks through the account screens behind "我的" as the demo user: every entry, tokens, cash flows,
 * manual holdings and logging out. Tests mostly go through `openMe` and `openEntry`, act on the
 * screen, then check both the message shown and the resulting list. Records they create carry a
 * name or note made from the clock, or an id or code from a server answer, so each test can find
 * its own. The tests that add a token, a cash flow or a holding also delete it through the screen
 * at the end. `bothSchemes` takes pictures along the way but compares nothing.
 */
import { mkdirSync } from 'node:fs';

import type { Page, Response } from '@playwright/test';

import { DEMO_USER, expect, hasWebBuild, pullToRefresh, signIn, test } from '../fixtures.js';

/**
 * Just the two fields the holdings test reads from the reconciliation's answer.
 */
interface ExpectationRow {
  instrument: string;
  manual_qty: number;
}

// Pictures for a person to look at; kept out of the repository.
const SHOTS = process.env.VELTRADA_ME_SHOTS ?? '/tmp/me-shots';

/**
 * Expects the page in the light scheme and leaves it there, so the calling test carries on
 * unchanged. The pauses give the screen time to settle and to redraw after each switch; an open
 * dialog stays open throughout.
 */
async function bothSchemes(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing folder is no error, so every call may repeat this.
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

/**
 * The first part completes the entry's test id and the second is the address it must open. The
 * patterns are anchored at the end, so a deeper page does not pass; "/community" lies outside
 * "/me" but must return there too.
 */
const ENTRIES: readonly [string, RegExp][] = [
  ['/me/notifications', /\/me\/notifications$/],
  ['/me/records', /\/me\/records$/],
  ['/me/tokens', /\/me\/tokens$/],
  ['/me/holdings', /\/me\/holdings$/],
  ['/me/membership', /\/me\/membership$/],
  ['/me/points', /\/me\/points$/],
  ['/me/invite', /\/me\/invite$/],
  ['/me/notify', /\/me\/notify$/],
  ['/community', /\/community$/],
  ['/me/support', /\/me\/support$/],
  ['/me/verify', /\/me\/verify$/],
  ['/me/password', /\/me\/password$/],
];

/**
 * Works only when the tab opens at its own root, because the wait accepts nothing below "/me".
 * With an account page still open in the tab, tap the tab directly, as the holdings test does.
 */
async function openMe(page: Page): Promise<void> {
  await page.getByTestId('tab-me').click();
  await page.waitForURL(/\/me$/);
  await expect(page.getByTestId('me-username')).toHaveText(DEMO_USER);
}

/**
 * The route serves as both test id and pattern. It holds no characters special to a regular
 * expression, so it needs no escaping.
 */
async function openEntry(page: Page, route: string): Promise<void> {
  await page.getByTestId(`me-entry-${route}`).click();
  await page.waitForURL(new RegExp(`${route}$`));
}

/**
 * Goes back through the app bar, whereas the loop over the entries uses the browser's history; the
 * first test thus covers both ways. `last()` takes the last back button in the document, as there
 * can be several at once.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('app-bar-back').last().click();
  await page.waitForURL(/\/me$/);
  await expect(page.getByTestId('me-page')).toBeVisible();
}

test.beforeEach(() => {
  test.skip(!hasWebBuild(), 'no web build of the app');
});

test('from "我的" every entry opens and comes back; the records show both tabs', async ({
  page,
}) => {
  await signIn(page);
  await openMe(page);
  await bothSchemes(page, 'me');
  for (const [route, url] of ENTRIES) {
    await page.getByTestId(`me-entry-${route}`).click();
    await page.waitForURL(url);
    await page.waitForTimeout(200);
    await page.goBack();
    await page.waitForURL(/\/me$/);
    // Waits for the entry just used, so the list is on screen again before the next click.
    await expect(page.getByTestId(`me-entry-${route}`)).toBeVisible();
  }

  await openEntry(page, '/me/records');
  await expect(page.getByTestId('trade-card').first()).toBeVisible();
  await bothSchemes(page, 'records-trades');
  await page.getByTestId('records-tab-orders').click();
  await expect(page.getByTestId('order-card').first()).toBeVisible();
  // Needs at least one order with an error among the demo user's records.
  await expect(page.getByTestId('order-error').first()).toBeVisible();
  await bothSchemes(page, 'records-orders');
  await back(page);
});

test('a new QMT token is listed and copied in full', async ({ page, context }) => {
  // Reading the clipboard from the page further down needs this permission; without it the check
  // could not see what was copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  await openMe(page);
  await openEntry(page, '/me/tokens');
  await expect(page.getByText('Token 用于 QMT 端程序连接本平台。', { exact: false })).toBeVisible();
  // The time in base 36 gives each run a name of its own, so tokens left by an earlier run do not
  // match.
  const name = `e2e-${Date.now().toString(36)}`;
  await page.getByTestId('token-add').click();
  await page.getByTestId('token-name-input').fill(name);
  await bothSchemes(page, 'tokens-create');
  // The method is part of the test because listing tokens uses the same path with GET. The wait
  // starts before the click, so the answer cannot slip past.
  const created = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/user/tokens' && r.request().method() === 'POST',
  );
  await page.getByTestId('token-create-dialog-confirm').click();
  const { id, token } = (await (await created).json()) as { id: number; token: string };
  const card = page.getByTestId(`token-card-${id}`);
  await expect(card.getByText(name)).toBeVisible();
  // The list shows the first 8 characters followed by 8 dots: a token starting "abcdefghij" reads
  // "abcdefgh••••••••".
  await expect(page.getByTestId(`token-mask-${id}`)).toHaveText(`${token.slice(0, 8)}••••••••`);
  await expect(card.getByText(/上次使用 从未$/)).toBeVisible();

  await page.getByTestId(`token-copy-${id}`).click();
  await expect(page.getByTestId('snack')).toHaveText('完整 Token 已复制');
  // Compares with the full token from the creation answer, so copying the masked text would fail.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  await bothSchemes(page, 'tokens');

  await page.getByTestId(`token-revoke-${id}`).click();
  await expect(page.getByText(`吊销 Token · ${name}`)).toBeVisible();
  await page.getByText('确认吊销').click();
  await expect(page.getByTestId('snack')).toHaveText(`已吊销 ${name}`);
  // The locator is looked up again here, and a card removed from the page counts as hidden.
  await expect(card).toBeHidden();
});

test('a cash flow registered through the date picker stays after a reload', async ({ page }) => {
  await signIn(page);
  await page.goto('/me/cashflows');
  await expect(page.getByTestId('cashflow-net')).toBeVisible();
  await bothSchemes(page, 'cashflows');

  await page.getByTestId('cashflow-fab').click();
  const date = page.getByTestId('cashflow-date');
  // Computed inside the page so that it uses the browser's time zone, which may differ from the
  // test runner's near midnight. `getMonth` counts from 0, hence the + 1, and `padStart` turns 3
  // into "03".
  const today = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  await expect(date).toHaveValue(today);

  // The picker: cancelling keeps the date; picking the 1st of this month replaces it.
  await page.getByTestId('cashflow-date-pick').click();
  await expect(page.getByText('选择日期').first()).toBeVisible();
  await bothSchemes(page, 'cashflow-picker');
  await page.getByLabel('关闭').first().click();
  await expect(date).toHaveValue(today);
  await page.getByTestId('cashflow-date-pick').click();
  // `exact` keeps 10 to 19, 21 and 31 from matching.
  await page.getByText('1', { exact: true }).first().click();
  await page.getByText('保存', { exact: true }).click();
  // The first eight characters hold year, month and both hyphens, so adding "01" gives the first
  // of the same month. If the test runs on that day, `first` equals `today` and the checks still
  // hold.
  const first = `${today.slice(0, 8)}01`;
  await expect(date).toHaveValue(first);

  const note = `e2e ${Date.now().toString(36)}`;
  // A negative amount is money taken out, as the form's own message below says.
  await page.getByTestId('cashflow-amount').fill('-1234.5');
  await page.getByTestId('cashflow-note').fill(note);
  await bothSchemes(page, 'cashflow-add');
  await page.getByTestId('cashflow-dialog-confirm').click();
  await expect(page.getByTestId('snack')).toHaveText('已登记，收益口径已修正');
  await expect(page.getByText(`${first} · ${note}`)).toBeVisible();

  await page.reload();
  // After the reload the list is built anew, so the entry must have been stored and not just added
  // on screen.
  await expect(page.getByText(`${first} · ${note}`)).toBeVisible();

  // Refused amounts send nothing.
  await page.getByTestId('cashflow-add').click();
  await page.getByTestId('cashflow-amount').fill('NaN');
  await page.getByTestId('cashflow-dialog-confirm').click();
  await expect(page.getByTestId('snack-error')).toHaveText(
    '日期与有效金额必填（正=入金，负=出金）',
  );

  // Found by the unique note, so the deletion hits this run's entry and no other.
  const item = page.locator('[data-testid^="cashflow-item-"]', { hasText: note });
  await item.getByLabel('删除').click();
  await expect(page.getByText('删除后该笔不再参与收益修正。', { exact: false })).toBeVisible();
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByTestId('snack')).toHaveText('已删除');
  await expect(item).toBeHidden();
});

test('a manual holding of a listed stock shows in the reconciliation, then goes', async ({
  page,
}) => {
  await signIn(page);
  // Recognises the reconciliation's own load by method and path, whatever its query.
  const isLoad = (r: Response) =>
    r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/user/reconcile';
  // A stock the reconciliation lists among its expectations, not yet kept by hand.
  await page.getByTestId('tab-reconcile').click();
  // The wait and the click start together, so a fast answer is not missed; the first result is the
  // response.
  const [first] = await Promise.all([
    page.waitForResponse(isLoad),
    page.getByTestId('reconcile-tab-reconcile').click(),
  ]);
  const rows = ((await first.json()) as { expectation_rows: ExpectationRow[] }).expectation_rows;
  // A stock with no manual shares yet makes the 300 seen later come from this test alone. If there
  // is none, the next check fails with its message before `row!` is used.
  const row = rows.find((r) => r.manual_qty === 0);
  expect(row, 'an expectation without manual shares').toBeDefined();
  const code = row!.instrument;

  await openMe(page);
  await openEntry(page, '/me/holdings');
  await expect(page.getByText('登记后这些股票被视为「有意保留」', { exact: false })).toBeVisible();
  await page.getByTestId('holding-add').click();
  // Confirms the empty form first: the error must appear and the dialog must stay open for the
  // fields filled next.
  await page.getByTestId('holding-dialog-confirm').click();
  await expect(page.getByTestId('holding-instrument-error')).toHaveText('必填');
  await page.getByTestId('holding-instrument').fill(code);
  await page.getByTestId('holding-qty').fill('300');
  await page.getByTestId('holding-note').fill('长期持有');
  await bothSchemes(page, 'holdings-add');
  await page.getByTestId('holding-dialog-confirm').click();
  await expect(page.getByTestId('snack')).toHaveText('已登记');
  const card = page.getByTestId(`holding-card-${code}`);
  await expect(card.getByText(`${code}  300股`)).toBeVisible();
  await bothSchemes(page, 'holdings');

  await page.getByTestId('tab-reconcile').click();
  // The reconciliation was loaded before the holding existed, so it has to be pulled again.
  // Waiting for the answer keeps the next check from judging the old rows alone.
  await Promise.all([
    page.waitForResponse(isLoad),
    pullToRefresh(page, page.getByTestId('reconcile-list')),
  ]);
  await expect(page.getByTestId(`expectation-${code}`)).toContainText('手动保留 300');

  await page.getByTestId('tab-me').click();
  // The tab returns to the holdings page left open earlier, not to "/me", so `openMe` would time
  // out here.
  await page.waitForURL(/\/me\/holdings$/);
  await page.getByTestId(`holding-delete-${code}`).click();
  await expect(page.getByText(`删除登记 · ${code}`)).toBeVisible();
  await page.getByText('确认删除').click();
  await expect(page.getByTestId('snack')).toHaveText(`已删除 ${code}`);
  await expect(card).toBeHidden();
});

test('logging out lands on "/login" with the login name filled in', async ({ page }) => {
  await signIn(page);
  await openMe(page);
  await page.getByTestId('me-logout').click();
  await expect(page.getByText('退出后将收不到任何跟单提醒，确认退出？')).toBeVisible();
  await bothSchemes(page, 'me-logout');
  // Cancelling must leave the user signed in on the same page; the second round then confirms.
  await page.getByTestId('dialog-cancel').click();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await page.getByTestId('me-logout').click();
  await page.getByTestId('dialog-confirm').click();
  await page.waitForURL(/\/login(?:[?#].*)?$/);
  await expect(page.getByTestId('login-username')).toHaveValue(DEMO_USER);
});
