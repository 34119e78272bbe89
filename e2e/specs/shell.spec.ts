/*
 * Checks the frame around the features: the stack of each tab, the way back from a deep link, a
 * slow answer, the not-found page and the look in both themes. The hook signs in before each test,
 * so the tests can go straight to a path. They judge by the URL and by what is visible.
 */
import { expect, hasWebBuild, screenshot, signIn, test } from '../fixtures.js';

test.beforeEach(async ({ page }) => {
  // Skipping ends the hook here, so no sign-in is tried without a build.
  test.skip(!hasWebBuild(), 'no web build of the app');
  await signIn(page);
});

test('each tab keeps its own stack; re-tapping a tab goes to its root', async ({ page }) => {
  // A deep link opens the page inside its tab, with the tab's root beneath it.
  await page.goto('/me/points');
  await expect(page.getByTestId('tab-me')).toBeVisible();
  await expect(page).toHaveURL(/\/me\/points$/);

  await page.getByTestId('tab-home').click();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByTestId('tab-strategies').click();
  await expect(page).toHaveURL(/\/strategies$/);
  // The first tap brings back /me/points, which was left open in this tab; the second, on the
  // selected tab, leads to /me.
  await page.getByTestId('tab-me').click();
  await expect(page).toHaveURL(/\/me\/points$/);

  await page.getByTestId('tab-me').click();
  await expect(page).toHaveURL(/\/me$/);
});

test('back from a deep-linked detail leads to its list', async ({ page }) => {
  await page.goto('/strategies/1');
  await expect(page).toHaveURL(/\/strategies\/1$/);
  await page.getByTestId('app-bar-back').first().click();
  // expo-router hands the link's params to the list beneath as well ("?id=1"); harmless.
  await expect(page).toHaveURL(/\/strategies(\?id=1)?$/);
});

test('an answer that takes 12 seconds still arrives', async ({ page }) => {
  // Covers the 12 s delay and up to 30 s of waiting for the card, with room for the page load.
  test.setTimeout(90_000);
  // The request is held in the browser and then sent on unchanged, so the app sees a good answer
  // that is merely late.
  await page.route('**/api/mobile/home', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    await route.continue();
  });
  await page.goto('/home');
  await expect(page.getByTestId('asset-card')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('网络超时，请检查网络后重试')).toHaveCount(0);
});

test('an unknown path shows the not-found page with a way home', async ({ page }) => {
  await page.goto('/no/such/page');
  await expect(page.getByText('找不到这个页面')).toBeVisible();
  await page.getByTestId('not-found-home').click();
  await expect(page).toHaveURL(/\/home$/);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`shell with a tab page and a page pushed in a tab, ${scheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/sim');
    await expect(page.getByTestId('tab-sim')).toBeVisible();
    await expect(page.getByText('模拟交易').first()).toBeVisible();
    await screenshot(page, `shell-${scheme}`);
    await page.goto('/me/support');
    await expect(page.getByTestId('tab-me')).toBeVisible();
    // Hidden copies of the text do not count, only one the user can see.
    await expect(page.getByText('客服工单').filter({ visible: true }).first()).toBeVisible();
    await screenshot(page, `pushed-${scheme}`);
    await page.goto('/nowhere');
    await expect(page.getByText('找不到这个页面')).toBeVisible();
    await screenshot(page, `not-found-${scheme}`);
  });
}
