/*
 * Checks how the app treats signed-out and signed-in visitors: the guard in front of deep pages,
 * sign-in with a captcha, a session kept over a reload, and the repair of a refused token. Each
 * test gets a fresh page and so starts signed out. Tests that fill in the form themselves call
 * `trackCaptchas` before opening a page, then pass its growing list to `shownCaptchaAnswer`; the
 * others use `signIn`. Request listeners and response waits are likewise set up before the
 * navigation they watch.
 */
import {
  DEMO_PASSWORD,
  DEMO_USER,
  expect,
  hasWebBuild,
  screenshot,
  shownCaptchaAnswer,
  signIn,
  test,
  trackCaptchas,
} from '../fixtures.js';

test.beforeEach(() => {
  test.skip(!hasWebBuild(), 'no web build of the app');
});

const TABS = ['tab-home', 'tab-reconcile', 'tab-strategies', 'tab-sim', 'tab-me'];

test('a signed-out visit of a deep page lands on the login page', async ({ page }) => {
  const calls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Scripts, styles and pages are left out, so the list below holds API calls alone, in the
    // order they were sent.
    if (path.startsWith('/api/')) calls.push(path);
  });
  await page.goto('/home');
  await page.waitForURL(/\/login$/);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // No screen behind the guard loaded anything, and the login page opened once.
  await expect.poll(() => calls).toEqual(['/api/auth/captcha']);

  // A second address, still signed out, shows that the redirect is not tied to "/home".
  await page.goto('/me/records');
  await page.waitForURL(/\/login$/);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByText('App 仅提供查看与锁屏提醒，交易委托仍在 QMT 端执行')).toBeVisible();
});

test('a sign-in after a reload at "/register" lands on the overview', async ({ page }) => {
  const issued = trackCaptchas(page);
  await page.goto('/register');
  await expect(page.getByText('注册账号').first()).toBeVisible();
  // Nothing beneath a reloaded page: back goes home, which the guard turns into the login page.
  await page.getByTestId('app-bar-back').click();
  await page.waitForURL(/\/login$/);
  await page.getByTestId('login-username').fill(DEMO_USER);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-captcha').fill(await shownCaptchaAnswer(page, issued));
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home(?:[?#].*)?$/);
  await expect(page.getByTestId('asset-card')).toBeVisible();
});

test('a wrong password shows the message and loads a new captcha', async ({ page }) => {
  const issued = trackCaptchas(page);
  await page.goto('/login');
  await page.getByTestId('login-username').fill(DEMO_USER);
  await page.getByTestId('login-password').fill('wrong-password');
  await page.getByTestId('login-captcha').fill(await shownCaptchaAnswer(page, issued));
  // Taken just before submitting, because the list grows with every captcha issued. With one so
  // far, the refused sign-in must bring it to two.
  const before = issued.length;
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-error')).toHaveText('用户名或密码错误');
  await expect.poll(() => issued.length).toBe(before + 1);
  // The typed answer belonged to the previous captcha, so the field has to be empty for the new
  // one.
  await expect(page.getByTestId('login-captcha')).toHaveValue('');
  await expect(page).toHaveURL(/\/login$/);
});

test('sign-in lands on the overview; a reload restores the session from encrypted storage', async ({
  page,
}) => {
  await signIn(page);
  for (const tab of TABS) await expect(page.getByTestId(tab)).toBeVisible();

  // Nothing readable in localStorage: no token, no password.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // Matches the shape of a JWT: its first part is encoded JSON and so starts with "eyJ", followed
  // by a dot and the next part.
  expect(stored).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
  expect(stored).not.toContain(DEMO_PASSWORD);

  // A valid stored token needs no refresh: screens wait for the restored session.
  const refreshes: string[] = [];
  // Attached after sign-in, so it sees just the requests from the reload onwards.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/refresh') refreshes.push(r.url());
  });
  await page.reload();
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  expect(refreshes).toEqual([]);

  // The login page is not for signed-in users.
  await page.goto('/login');
  await page.waitForURL(/\/home$/);
});

test('a refused access token is repaired silently by one refresh', async ({ page }) => {
  await signIn(page);
  // Limits the damage to one request. The repeat after the refresh must pass unchanged, or it
  // would be refused as well.
  let tampered = false;
  // The stored token is encrypted, so the first overview request is sent with a dead one.
  await page.route('**/api/mobile/home', async (route) => {
    if (tampered) return route.continue();
    tampered = true;
    const headers = { ...route.request().headers(), authorization: 'Bearer expired.token.value' };
    return route.continue({ headers });
  });
  // Both waits are set up before the reload so that a quick answer is not missed. Asking for
  // status 200 keeps the refused first overview request from satisfying the second wait.
  const refreshed = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/auth/refresh' && r.status() === 200,
  );
  const repeated = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/mobile/home' && r.status() === 200,
  );
  await page.reload();
  await refreshed;
  await repeated;
  // Makes sure the route really altered a request, so the test cannot pass on an ordinary reload.
  expect(tampered).toBe(true);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('tab-home')).toBeVisible();
});

// Registers two separate tests, one for each scheme, each with its own page and picture.
for (const scheme of ['light', 'dark'] as const) {
  test(`login page, ${scheme}`, async ({ page }) => {
    // Set before the page opens, so its first drawing already uses the scheme.
    await page.emulateMedia({ colorScheme: scheme });
    const issued = trackCaptchas(page);
    await page.goto('/login');
    // The answer itself is not used; awaiting it holds the picture back until the captcha's answer
    // is known.
    await shownCaptchaAnswer(page, issued);
    await screenshot(page, `login-${scheme}`);
  });
}
