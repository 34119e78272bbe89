/*
 * Checks that the built web app starts in a browser with its content security policy in force, and
 * that the service answers page paths and API paths differently. The first test gathers console
 * messages and uncaught errors while the page loads and expects none at the end.
 */
import { expect, hasWebBuild, screenshot, test } from '../fixtures.js';

test('the web build loads from the service under its security policy', async ({ page }) => {
  test.skip(!hasWebBuild(), 'no web build of the app (npm run build:web failed or was not run)');
  const violations: string[] = [];
  const errors: string[] = [];
  const notices: string[] = [];
  // The listeners come before goto, or the messages of the first load would be lost.
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    if (/useNativeDriver/.test(msg.text())) notices.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));

  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  // The app renders into #root; a blank root means the bundle did not run.
  await expect
    .poll(() => page.locator('#root').evaluate((el) => el.childElementCount))
    .toBeGreaterThan(0);
  await expect(page.locator('body')).not.toBeEmpty();
  await screenshot(page, 'smoke-start');
  const icon = await page.locator('link[rel~="icon"]').first().getAttribute('href');
  expect(icon, 'favicon link').toBeTruthy();
  // A link tag alone does not show that the icon is served, so its address is fetched too.
  expect((await page.request.get(icon!)).status()).toBe(200);
  expect(violations, 'CSP violations').toEqual([]);
  expect(notices, 'native driver notices').toEqual([]);
  expect(errors, 'uncaught page errors').toEqual([]);
});

// Uses plain HTTP without a page: a client-side route gets status 200, while an unknown path under
// /api must not fall back to the app page.
test('a deep link is served the app page, an unknown API path a JSON 404', async ({ request }) => {
  const page = await request.get('/strategies/1');
  expect(page.status()).toBe(200);
  const api = await request.get('/api/definitely-missing');
  expect(api.status()).toBe(404);
  expect(await api.json()).toEqual({ detail: '接口不存在' });
});
