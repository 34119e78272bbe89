/*
 * Follows one strategy from the list, studies its detail page and stops following again, all as
 * the demo user. The overview on the home tab is the cross-check: its card count is noted first,
 * must be one higher after the follow and must return to the start at the end. refreshOverview is
 * needed before each of these comparisons, because the overview does not learn of a change made in
 * another tab by itself. Screenshots are taken on the way in light and dark.
 */
import type { Page } from '@playwright/test';

import { expect, hasWebBuild, pullToRefresh, screenshot, signIn, test } from '../fixtures.js';

// 沪深300 指数增强: free and active, not followed by the demo account.
const ID = 4;
const NAME = '沪深300 指数增强';

/** Refreshes the overview and waits for its answer. */
async function refreshOverview(page: Page): Promise<void> {
  // The wait is set up ahead of the pull so that a fast answer is not missed, and a failed answer
  // does not end it.
  await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/home' && r.ok()),
    pullToRefresh(page, page.getByTestId('home-list'), 30),
  ]);
}

/**
 * Matches by the start of the testID and is looked up anew at each use, so one locator serves for
 * the count before, during and after the follow.
 */
const overviewCards = (page: Page) => page.locator('[data-testid^="strategy-card-"]');

test('the demo user follows a strategy with 50000, studies it and stops following', async ({
  page,
}) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  await signIn(page);
  // The later counts are relative to this one, so the test does not depend on how many strategies
  // the demo account follows.
  const before = await overviewCards(page).count();

  await page.getByTestId('tab-strategies').click();
  const tile = page.getByTestId(`strategy-tile-${ID}`);
  const toggle = page.getByTestId(`follow-switch-${ID}`);
  await expect(toggle).toBeVisible();
  // The checked state is read from the switch inside the element that carries the testID.
  await expect(toggle.getByRole('switch')).not.toBeChecked();

  await toggle.click();
  await expect(page.getByText(`开启跟单 · ${NAME}`)).toBeVisible();
  await page.getByTestId('follow-capital-input').fill('50000');
  await expect(page.getByTestId('follow-capital-input')).toHaveValue('50000');
  await page.waitForTimeout(400); // the field's label floats up in an animation
  await screenshot(page, 'strategies-follow-on-dialog');
  // Without exact the dialog's title, "开启跟单 · " and the name, would match as well and the click
  // would be ambiguous.
  await page.getByText('开启跟单', { exact: true }).click();
  // On a refusal the red snack's text says why (for instance the tier's quota).
  await expect(page.getByTestId(/^snack/)).toHaveText('已开启跟单');
  await expect(page.getByTestId(`follow-line-${ID}`)).toHaveText('跟单中 · 资金 50000 元');
  await expect(toggle.getByRole('switch')).toBeChecked();
  await screenshot(page, 'strategies-list-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400); // the theme cross-fades over 200 ms
  await screenshot(page, 'strategies-list-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // The overview learns of the new follow on its next refresh.
  await page.getByTestId('tab-home').click();
  await refreshOverview(page);
  await expect(overviewCards(page)).toHaveCount(before + 1);
  await expect(page.getByTestId(`strategy-card-${ID}`)).toBeVisible();

  await page.getByTestId('tab-strategies').click();
  await tile.getByText(NAME).click();
  // The id in the address shows that the tap opened this strategy and not a neighbour.
  await page.waitForURL(new RegExp(`/strategies/${ID}$`));
  await expect(page.getByTestId('app-bar').getByText(NAME)).toBeVisible();
  const chart = page.getByTestId('nav-chart');
  await expect(page.getByText('净值曲线')).toBeVisible();
  await expect(chart.locator('path').first()).toBeAttached();
  await expect(page.getByTestId('range-all')).toHaveAttribute('aria-checked', 'true');
  await screenshot(page, 'strategy-detail-light');

  await page.getByTestId('drawdown-toggle').click();
  await expect(page.getByText('回撤曲线')).toBeVisible();
  // In drawdown mode the chart must carry percent labels with one decimal, such as "-3.5%".
  await expect(chart.getByText(/^-?\d+\.\d%$/).first()).toBeVisible();
  // Each tap must mark its own range as chosen. The round ends on "all", so m3 is chosen again
  // below for the dark screenshot.
  for (const range of ['m3', 'm6', 'y1', 'all']) {
    await page.getByTestId(`range-${range}`).click();
    await expect(page.getByTestId(`range-${range}`)).toHaveAttribute('aria-checked', 'true');
  }
  await page.getByTestId('range-m3').click();
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400); // the theme cross-fades over 200 ms
  await screenshot(page, 'strategy-detail-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  // Switches back to the value curve, which shows that the toggle works in both directions.
  await page.getByTestId('drawdown-toggle').click();
  await expect(page.getByText('净值曲线')).toBeVisible();

  await page.getByTestId('app-bar-back').click();
  await page.waitForURL(/\/strategies$/);
  await expect(toggle).toBeVisible();

  // The strategy is followed now, so the same switch opens the dialog that cancels.
  await toggle.click();
  await expect(page.getByText(`取消跟单 · ${NAME}`)).toBeVisible();
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400); // the theme cross-fades over 200 ms
  await screenshot(page, 'strategies-follow-off-dialog-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByText('确认取消跟单').click();
  await expect(page.getByText('已取消跟单')).toBeVisible();
  await expect(toggle.getByRole('switch')).not.toBeChecked();
  // The line exists only while the strategy is followed, so it has to be gone and not merely
  // changed.
  await expect(page.getByTestId(`follow-line-${ID}`)).toHaveCount(0);

  // The switch refreshed only the follow state: the overview still shows the follow until pulled.
  await page.getByTestId('tab-home').click();
  await expect(overviewCards(page)).toHaveCount(before + 1);
  await refreshOverview(page);
  // Equal to the count at the start, so the demo account ends with as many follows as it had.
  await expect(overviewCards(page)).toHaveCount(before);
  await expect(page.getByTestId(`strategy-card-${ID}`)).toHaveCount(0);
});
