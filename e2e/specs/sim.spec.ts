/*
 * Takes one simulated follow through its whole life as the demo user: start, change of capital,
 * stop. Each change is made in the page, and overviewLoaded waits for the reload that follows it
 * before the page is checked. simFollowIds reads the stored rows at the start, after the follow is
 * created and at the end. That gives the id needed for the row's buttons and shows that the test
 * leaves nothing behind.
 */
import { mkdirSync } from 'node:fs';

import type { Page } from '@playwright/test';

import {
  dbQuery,
  DEMO_USER,
  expect,
  hasWebBuild,
  pullToRefresh,
  signIn,
  test,
} from '../fixtures.js';

// ETF 趋势跟踪: free and running, not simulated by the demo account (which simulates 红利低波轮动).
const ID = 3;
/**
 * Belongs to ID: the dialogs and the row are checked by this title, the options and the table by
 * the id.
 */
const NAME = 'ETF 趋势跟踪';
const DEMO_SIM_NAME = '红利低波轮动';
const SHOTS = '/tmp/sim-shots';

/** Light and dark screenshots, each after the theme's fade has ended. */
async function shots(page: Page, name: string): Promise<void> {
  // With recursive an existing folder is no error, which matters from the second call on.
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Reads the table and not the page, so a row that is merely hidden would still be found. Number()
 * gives plain numbers whichever type the driver returns for an id.
 */
function simFollowIds(): number[] {
  return dbQuery<{ id: number }>(
    `SELECT f.id AS id FROM sim_follows f JOIN users u ON u.id = f.user_id
      WHERE u.username = ? AND f.strategy_id = ?`,
    DEMO_USER,
    ID,
  ).map((r) => Number(r.id));
}

/** Waits for the overview that the page loads after an action or a pull. */
const overviewLoaded = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sim/overview' && r.ok());

test('the demo user starts a simulated follow, changes its capital and stops it', async ({
  page,
}) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  // A follow left by an interrupted run fails here, before any step that would be harder to
  // explain.
  expect(simFollowIds()).toEqual([]);
  await signIn(page);

  await page.getByTestId('tab-sim').click();
  await expect(page.getByText('模拟交易').first()).toBeVisible();
  await expect(page.getByText('我的模拟跟单')).toBeVisible();
  await expect(page.getByText(DEMO_SIM_NAME).first()).toBeVisible();
  await expect(page.getByTestId('sim-chart').locator('path').first()).toBeAttached();
  await expect(page.getByText(/^⏱ 持仓与成交按 1 天延迟显示/)).toBeVisible();
  await shots(page, 'sim');

  // Pulling reloads the page.
  await Promise.all([overviewLoaded(page), pullToRefresh(page, page.getByTestId('sim-list'), 30)]);

  // Start: the simulated strategy cannot be chosen, the free one can.
  await page.getByRole('button', { name: '开始模拟跟单' }).click();
  const dialog = page.getByTestId('sim-start-dialog');
  await expect(dialog.getByText('开始模拟跟单')).toBeVisible();
  await expect(page.getByTestId('sim-start-confirm')).toBeDisabled();
  // force skips Playwright's own wait for a clickable element, which would run into the timeout on
  // a disabled option. The tap must leave the option unchecked and the confirm button disabled.
  await page.getByTestId('sim-option-1').click({ force: true });
  await expect(page.getByTestId('sim-option-1')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('sim-start-confirm')).toBeDisabled();
  await expect(page.getByTestId('sim-option-1').getByText('已在模拟跟单')).toBeVisible();
  await expect(page.getByTestId('sim-option-2').getByText('VIP 专属')).toBeVisible();
  await page.getByTestId(`sim-option-${ID}`).click();
  await expect(page.getByTestId(`sim-option-${ID}`)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('sim-start-capital')).toHaveValue('100000');
  await page.getByTestId('sim-start-capital').fill('50000');
  await shots(page, 'sim-start-dialog');
  // The wait is listed before the click, so it is already listening when the confirmed start makes
  // the page reload its overview.
  await Promise.all([overviewLoaded(page), page.getByTestId('sim-start-confirm').click()]);
  await expect(page.getByTestId(/^snack/)).toHaveText('已开始模拟跟单');
  // The list was empty before, so its first id is the new follow; the testIDs of the row and its
  // buttons are built from it.
  const [id] = simFollowIds();
  expect(id).toBeDefined();
  const row = page.getByTestId(`sim-follow-${id}`);
  await expect(row.getByText(NAME)).toBeVisible();
  // Nothing has been traded yet, so capital and present value are equal: 50000 typed in is shown
  // as ¥50,000.00 twice. The pattern stops before the start date, which differs from run to run.
  await expect(row.getByText(/^资金 ¥50,000\.00 → 现值 ¥50,000\.00 · 开始 /)).toBeVisible();

  // Change the capital: the field holds the capital exactly.
  await page.getByTestId(`sim-change-${id}`).click();
  await expect(page.getByText(`修改「${NAME}」虚拟资金`)).toBeVisible();
  const field = page.getByTestId('sim-capital-input');
  await expect(field).toHaveValue('50000');
  // The fraction shows that cents survive the round trip: 80000.5 has to come back as ¥80,000.50.
  await field.fill('80000.5');
  await Promise.all([overviewLoaded(page), page.getByTestId('sim-capital-confirm').click()]);
  await expect(page.getByTestId(/^snack/)).toHaveText('资金已修改');
  await expect(row.getByText(/^资金 ¥80,000\.50 → 现值 ¥80,000\.50/)).toBeVisible();
  await shots(page, 'sim-two-follows');

  // Stop: confirmed, the follow is gone with its records.
  await page.getByTestId(`sim-stop-${id}`).click();
  await expect(page.getByText(`停止「${NAME}」模拟跟单？`)).toBeVisible();
  await expect(
    page.getByText('将删除该模拟跟单及其全部成交与净值记录，之后可重新开始。'),
  ).toBeVisible();
  await Promise.all([overviewLoaded(page), page.getByText('停止并删除').click()]);
  await expect(page.getByTestId(/^snack/)).toHaveText('已停止模拟跟单');
  // A locator is looked up afresh at each use, so row finds nothing once the follow is gone.
  await expect(row).toHaveCount(0);
  await expect(page.getByText(DEMO_SIM_NAME).first()).toBeVisible();
  // The table is back to its state at the start, which the first check of the next run relies on.
  expect(simFollowIds()).toEqual([]);
  await page.getByText(/^最近成交（\d+）$/).scrollIntoViewIfNeeded();
  await shots(page, 'sim-lists');
});
