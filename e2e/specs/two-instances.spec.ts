import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { Browser, Page, Route } from '@playwright/test';

import { ENV, required } from '../env.js';
import { DEMO_PASSWORD, DEMO_USER, expect, hasWebBuild, signIn, test } from '../fixtures.js';
import { hasPgVirtualenv, startThrowawayPostgres, type ThrowawayPostgres } from '../postgres.js';
import { type RunningService, startService } from '../service.js';

// Two service instances on one PostgreSQL, as behind a reverse proxy: the page signs in through
// one, then reaches only the other, which must know its captcha, its session and its data.

test.describe.configure({ mode: 'serial' });

let postgres: ThrowawayPostgres | undefined;
let services: RunningService[] = [];
const ACCESS_TTL_S = 4;
const money = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

test.beforeAll(async () => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  test.skip(!hasPgVirtualenv(), 'PostgreSQL pass skipped: pg_virtualenv not found');
  test.setTimeout(120_000);
  postgres = await startThrowawayPostgres();
  const settings = {
    VELTRADA_DATABASE_URL: postgres.url,
    VELTRADA_WEB_DIR: required(ENV.webDir),
    VELTRADA_ACCESS_TTL: String(ACCESS_TTL_S),
    // Every instance of one database needs the same keys.
    VELTRADA_DATA_KEY: randomBytes(32).toString('hex'),
    VELTRADA_JWT_SECRET: randomBytes(32).toString('base64url'),
  };
  const dir = required(ENV.workDir);
  // One after the other: the first creates the schema and the demo account.
  for (const name of ['a', 'b']) {
    services.push(await startService(settings, path.join(dir, `service-${name}.log`)));
  }
  // The fixtures read captchas and codes from where these services keep them.
  process.env[ENV.databaseUrl] = postgres.url;
});

test.afterAll(async () => {
  delete process.env[ENV.databaseUrl];
  await Promise.all(services.map((s) => s.stop()));
  services = [];
  await postgres?.stop();
});

/** Sends the page's calls of `pattern` to `target` instead, counting them by path. */
async function forward(page: Page, pattern: string, target: RunningService) {
  const seen = new Map<string, number[]>();
  await page.route(pattern, async (route: Route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${target.baseUrl}${url.pathname}${url.search}` });
    seen.set(url.pathname, [...(seen.get(url.pathname) ?? []), response.status()]);
    await route.fulfill({ response });
  });
  return seen;
}

function newPage(browser: Browser, baseURL: string): Promise<Page> {
  const use = test.info().project.use;
  return browser.newPage({
    baseURL,
    viewport: use.viewport,
    userAgent: use.userAgent,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
  });
}

test('signs in through one instance, refreshes and reads through the other', async ({
  browser,
}) => {
  const [a, b] = services as [RunningService, RunningService];
  const page = await newPage(browser, a.baseUrl);
  // The captcha comes from A; the login that answers it goes to B.
  const logins = await forward(page, '**/api/auth/login', b);
  const fromA = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/home');
  await signIn(page, DEMO_USER, DEMO_PASSWORD);
  expect(logins.get('/api/auth/login')).toEqual([200]);
  const homeA = (await (await fromA).json()) as { total_asset: number };
  const card = page.getByTestId('asset-card');
  await expect(card).toContainText(money.format(homeA.total_asset));

  // From now on every call reaches B only; the access token runs out first.
  await page.unroute('**/api/auth/login');
  const calls = await forward(page, '**/api/**', b);
  await page.waitForTimeout((ACCESS_TTL_S + 1) * 1000);
  const fromB = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/mobile/home' && r.status() === 200,
  );
  await page.reload();
  const homeB = (await (await fromB).json()) as { total_asset: number };
  expect(homeB.total_asset).toBe(homeA.total_asset);
  await expect(card).toContainText(money.format(homeB.total_asset));
  expect(calls.get('/api/auth/refresh')).toEqual([200]);
  await page.close();
});
