/*
 * Exercises the follow page as the signed-in user: the overview, the baseline, the connection
 * test, cash flows, positions and signals, and finally pictures in both schemes. Every test signs
 * in beforehand and enters through openFollow, which waits for the stats grid. The tests that
 * reset the baseline or register a flow undo it as their last steps, because the ones after them
 * read the same data.
 */
import type { Page, Response } from '@playwright/test';

import { expect, hasWebBuild, screenshot, signIn, test } from '../fixtures.js';

/**
 * Builds a test for waitForResponse. Only the method and the path are compared, so a call matches
 * whatever its query is; a caller that cares about the query has to check it as well.
 */
const isCall = (method: string, path: string) => (r: Response) =>
  r.request().method() === method && new URL(r.url()).pathname === path;

// The demo user's baseline is shared by the file: each test puts it back.
test.describe.configure({ mode: 'serial' });

async function openFollow(page: Page): Promise<void> {
  await page.getByTestId('tab-reconcile').click();
  await expect(page.getByTestId('stats-grid')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // Comes before signIn, which needs the built app to open its login page.
  test.skip(!hasWebBuild(), 'no web build');
  await signIn(page);
});

test('the overview: stats grid, strategy cards and the leaderboard', async ({ page }) => {
  await openFollow(page);
  await expect(page.getByTestId('stats-grid').getByText('当前跟单资金总资产')).toBeVisible();
  await expect(page.getByText('各策略跟单明细')).toBeVisible();
  await expect(page.getByTestId('follow-item-1')).toBeVisible();
  await expect(page.getByText('🏆 跟单收益榜')).toBeVisible();
  await expect(page.getByTestId('leader-row').first()).toBeVisible();
  // The tile shows -- while it has no figure, so this waits for a real value.
  await expect(page.getByTestId('stat-cashflow-value')).not.toHaveText('--');
});

test('reset the baseline, then restore the full history', async ({ page }) => {
  await openFollow(page);
  await page.getByTestId('open-baseline').click();
  await expect(page.getByText('· 随时可「恢复全历史」回到原口径')).toBeVisible();
  // Both waits are set before the click, since the page reloads the overview by itself once the
  // reset is done. That second answer is the one holding the figures after the reset.
  const [reset, reload] = await Promise.all([
    page.waitForResponse(isCall('POST', '/api/user/pnl-baseline/reset')),
    page.waitForResponse(isCall('GET', '/api/user/follow-overview')),
    page.getByTestId('dialog-confirm').click(),
  ]);
  const { message } = (await reset.json()) as { message: string };
  await expect(page.getByText(message)).toBeVisible();
  const after = (await reload.json()) as { total_pnl: number };
  // Profit is now counted from the new baseline, so the total has to be close to zero.
  expect(Math.abs(after.total_pnl)).toBeLessThan(1);
  await expect(page.getByTestId('stat-pnl-value')).toContainText('+0.00');

  await page.getByTestId('open-baseline').click();
  const [clear] = await Promise.all([
    page.waitForResponse(isCall('POST', '/api/user/pnl-baseline/clear')),
    page.getByTestId('baseline-clear').click(),
  ]);
  // The message may be absent from this answer; the page is then expected to show 已恢复.
  const restored = ((await clear.json()) as { message?: string }).message ?? '已恢复';
  await expect(page.getByText(restored)).toBeVisible();
});

test('the connection test reaches the terminal', async ({ page }) => {
  await openFollow(page);
  await page.getByTestId('qmt-test-button').click();
  await expect(page.getByTestId('qmt-test-value')).toHaveText('测试中…');
  // The result gets 40 s instead of the 10 s set in the config.
  await expect(page.getByTestId('qmt-test-value')).toContainText('连通 ✓', { timeout: 40_000 });
});

test('a strategy card opens the detail, back returns to the overview', async ({ page }) => {
  await openFollow(page);
  await page.getByTestId('follow-item-1').click();
  await expect(page).toHaveURL(/\/reconcile\/strategies\/1/);
  await page.goBack();
  await expect(page.getByText('跟单总览').first()).toBeVisible();
  await expect(page.getByTestId('stats-grid')).toBeVisible();
});

test('a flow registered through 出入金登记 shows in 出入金修正 on return', async ({ page }) => {
  await openFollow(page);
  // A locator finds its element anew at each use, so this one still works after leaving the page
  // and coming back.
  const net = page.getByTestId('stat-cashflow-value');
  await expect(net).not.toHaveText('--');
  // Number cannot read grouped digits: +12,000.00 would give NaN, while +12000.00 gives 12000.
  const before = Number((await net.innerText()).replaceAll(',', ''));
  const note = `跟单页登记 ${Date.now()}`;

  await page.getByTestId('open-cashflows').click();
  await expect(page).toHaveURL(/\/reconcile\/cashflows/);
  await page.getByTestId('cashflow-fab').click();
  await page.getByTestId('cashflow-amount').fill('100');
  await page.getByTestId('cashflow-note').fill(note);
  await page.getByTestId('cashflow-dialog-confirm').click();
  await expect(page.getByTestId('snack')).toHaveText('已登记，收益口径已修正');
  await page.goBack();
  await expect(page.getByTestId('stats-grid')).toBeVisible();
  // From 12000 the text becomes +12,100.00. The plus sign is fixed here and in the last check, so
  // the demo user's net flow must not be negative.
  await expect(net).toHaveText(
    `+${(before + 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`,
  );

  // Put the demo data back.
  await page.getByTestId('open-cashflows').click();
  // Found by its unique note, so that only this test's flow is deleted and the demo's own entries
  // stay.
  const item = page.locator('[data-testid^="cashflow-item-"]', { hasText: note });
  await item.getByLabel('删除').click();
  await page.getByTestId('dialog-confirm').click();
  await expect(item).toBeHidden();
  await page.goBack();
  // Shows that the deletion reached the overview and that the next test finds the figure as it
  // was.
  await expect(net).toHaveText(`+${before.toLocaleString('en-US', { minimumFractionDigits: 2 })}`);
});

test('positions and signals of the demo world; a strategy filter reloads', async ({ page }) => {
  await openFollow(page);
  await page.getByTestId('reconcile-tab-positions').click();
  await expect(page.getByTestId('position-card').first()).toBeVisible();
  await expect(page.getByTestId('positions-summary')).toContainText('持仓');
  await page.getByTestId('reconcile-tab-signals').click();
  await expect(page.getByTestId('signal-card').first()).toBeVisible();
  await page.getByTestId('signals-strategy-field').click();
  // isCall ignores the query, so the filter is checked separately. The question mark in the text
  // requires strategy_id to be the first parameter.
  const [res] = await Promise.all([
    page.waitForResponse(
      (r) => isCall('GET', '/api/signals')(r) && r.url().includes('?strategy_id=3'),
    ),
    page.getByTestId('signals-option-3').click(),
  ]);
  expect(res.ok()).toBe(true);
  await expect(page.getByTestId('signals-strategy-field')).toContainText('ETF');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`screenshots (${scheme})`, async ({ page }) => {
    // The scheme is set after the sign-in but before the follow page opens, so that page is drawn
    // in it from the start.
    await page.emulateMedia({ colorScheme: scheme });
    await openFollow(page);
    await page.waitForTimeout(800);
    await screenshot(page, `follow-overview-${scheme}`);
    // Scrolls to the marker after the strategy cards, so the second picture shows a lower part of
    // the page.
    await page.getByTestId('follow-items-end').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, `follow-overview-end-${scheme}`);
    await page.getByTestId('open-baseline').click();
    await expect(page.getByTestId('baseline-clear')).toBeVisible();
    await screenshot(page, `follow-baseline-dialog-${scheme}`);
    // The dialog is opened only for its picture; cancelling leaves the baseline untouched.
    await page.getByTestId('dialog-cancel').click();
    await page.getByTestId('reconcile-tab-positions').click();
    await expect(page.getByTestId('position-card').first()).toBeVisible();
    await screenshot(page, `follow-positions-${scheme}`);
    await page.getByTestId('reconcile-tab-signals').click();
    await expect(page.getByTestId('signal-card').first()).toBeVisible();
    await screenshot(page, `follow-signals-${scheme}`);
  });
}
