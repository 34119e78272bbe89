/*
 * Drives the overview screen of the web build as the demo user and compares what it shows with the
 * server's answers and the database. The tests run in order on one long-lived page kept in
 * `shared`: the first creates it and signs in, and the later ones reach the overview again through
 * `openHome`. Most checks on loading go through `countCalls`, whose counters start at zero when
 * attached, so where a test attaches one decides which requests it sees. The last tests follow the
 * ways out of the overview, to a strategy and to the notification center, and back again.
 */
import type { Browser, Page } from '@playwright/test';

import {
  dbQuery,
  DEMO_USER,
  expect,
  hasWebBuild,
  pullToRefresh,
  screenshot,
  signIn,
  test,
} from '../fixtures.js';

/**
 * Order matters: the first test waits for the answer of entry 0, and the counters below list their
 * values in this order.
 */
const HOME_CALLS = ['/api/mobile/home', '/api/dashboard/combined-nav', '/api/performance/nav'];
/**
 * Three minutes, 180,000 ms. A heartbeat exactly that old still counts as online in `demoOnline`.
 */
const QMT_WINDOW_MS = 3 * 60 * 1000;

/**
 * Groups thousands and fixes two decimals, so 1234567.5 becomes "1,234,567.50".
 */
const money = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Counts the overview's calls from now on. */
function countCalls(page: Page): Map<string, number> {
  // Starting from 0 makes a path that is not requested show up as 0 instead of being absent, and
  // the keys double as the filter in the listener.
  const counts = new Map<string, number>(HOME_CALLS.map((p) => [p, 0]));
  // The listener is not removed, so each call on the shared page adds a further counter with its
  // own map; earlier maps go on counting without disturbing later ones.
  page.on('request', (req) => {
    const p = new URL(req.url()).pathname;
    if (counts.has(p)) counts.set(p, counts.get(p)! + 1);
  });
  return counts;
}

/**
 * Works out the expected badge from the database instead of asking the app. MAX over no heartbeats
 * still returns one row, holding null, and that counts as offline.
 */
function demoOnline(): boolean {
  const [row] = dbQuery<{ last: number | null }>(
    `SELECT MAX(h.at) AS last FROM qmt_heartbeats h JOIN users u ON u.id = h.user_id
      WHERE u.username = ?`,
    DEMO_USER,
  );
  return row?.last != null && Date.now() - row.last <= QMT_WINDOW_MS;
}

// One sign-in for the whole file; each test starts again from the overview.
let shared: Page;

/** A page with the project's device settings that outlives one test. */
function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const use = test.info().project.use;
  // A page made straight from the browser gets its own context, so its session lasts until
  // `afterAll` closes it, not just until the end of a test.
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

/**
 * Also works when the first test did not run: with no shared page yet it creates one and signs in,
 * otherwise it loads the overview anew in the existing session.
 */
async function openHome(browser: Browser, baseURL: string | undefined): Promise<Page> {
  if (!shared) {
    shared = await newPage(browser, baseURL);
    await signIn(shared);
  } else {
    await shared.goto('/home');
  }
  // Callers attach their counters after this returns, so the opening load must have got as far as
  // showing the curves; its requests would otherwise spoil the counts.
  await expect(shared.getByTestId('equity-legend')).toBeVisible();
  return shared;
}

test.describe('overview tab', () => {
  // The tests hand `shared` from one to the next, so they need one worker and a fixed order. After
  // a failure the remaining ones are skipped.
  test.describe.configure({ mode: 'serial' });
  test.skip(!hasWebBuild(), 'no web build of the app');
  // The `?.` covers a run in which no test got as far as creating the page.
  test.afterAll(async () => shared?.close());

  test('assets, QMT state, strategy cards and the equity card', async ({ browser, baseURL }) => {
    // Does not use `openHome`, because the counter and the response wait must be in place before
    // sign-in triggers the first load. Assigning `shared` at once lets `afterAll` close the page
    // even if this test fails midway.
    const page = (shared = await newPage(browser, baseURL));
    const counts = countCalls(page);
    const homeAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === HOME_CALLS[0]);
    await signIn(page);
    const home = (await (await homeAnswer).json()) as {
      total_asset: number;
      items: { id: number; name: string }[];
    };

    await expect(page.getByTestId('asset-card')).toBeVisible();
    await expect(page.getByTestId('total-asset')).toHaveText(`¥ ${money.format(home.total_asset)}`);
    await expect(page.getByTestId('qmt-badge')).toHaveText(demoOnline() ? 'QMT 在线' : 'QMT 离线');
    expect(home.items).toHaveLength(2);
    for (const item of home.items) {
      await expect(page.getByTestId(`strategy-card-${item.id}`)).toContainText(item.name);
    }
    await expect(page.getByTestId('equity-legend')).toContainText('组合 ');
    for (const key of ['1W', '1M', '3M', '1Y', '全部']) {
      await expect(page.getByTestId(`range-chip-${key}`)).toBeVisible();
    }
    // Day labels under the chart for the 3-month range.
    await expect(page.getByTestId('equity-chart')).toContainText(/\d{2}-\d{2}/);

    // An unwanted second request may come late; half a second gives it time to be counted before
    // each path is required to have exactly one.
    await page.waitForTimeout(500);
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(HOME_CALLS.map((p) => [p, 1])));

    await screenshot(page, 'home-light');
    // Nothing switches the scheme back, so the shared page stays dark for the tests that follow,
    // including the tooltip picture.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.getByTestId('asset-card')).toBeVisible();
    await screenshot(page, 'home-dark');
  });

  test('switching ranges redraws without loading; a press shows the tooltip', async ({
    browser,
    baseURL,
  }) => {
    const page = await openHome(browser, baseURL);
    const counts = countCalls(page);
    const legend = (await page.getByTestId('equity-legend').textContent()) ?? '';
    // 3M is left out on purpose of the check below: after a click on one of these three, the 3M
    // chip must read as unchecked.
    for (const key of ['1W', '全部', '1Y']) {
      await page.getByTestId(`range-chip-${key}`).click();
      await expect(page.getByTestId('range-chip-3M')).toHaveAttribute('aria-checked', 'false');
      // The legend shows the newest values, whatever the range.
      await expect(page.getByTestId('equity-legend')).toHaveText(legend);
    }
    expect([...counts.values()]).toEqual([0, 0, 0]);

    const box = (await page.getByTestId('equity-chart').boundingBox())!;
    // Presses 60% across and halfway down: a chart at x 20 that is 300 wide is pressed at x 200.
    // The tooltip is checked while the button is still down, since releasing it must remove the
    // tooltip.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('equity-chart-tooltip')).toContainText(/\d\.\d{4}\s+\d{2}-\d{2}/);
    await screenshot(page, 'home-tooltip');
    await page.mouse.up();
    await expect(page.getByTestId('equity-chart-tooltip')).toHaveCount(0);
  });

  test('pulling down refreshes the overview and the equity curves together', async ({
    browser,
    baseURL,
  }) => {
    const page = await openHome(browser, baseURL);
    const counts = countCalls(page);
    await pullToRefresh(page, page.getByTestId('asset-card'));
    // Polled because the requests follow the gesture with a delay. A path that reaches 2 before
    // the others reach 1 can never match again, so the poll then fails.
    await expect.poll(() => [...counts.values()]).toEqual([1, 1, 1]);
    await expect(page.getByTestId('asset-card')).toBeVisible();
    await expect(page.getByTestId('pull-refresh-indicator')).toHaveCount(0);
  });

  test('a strategy card opens its detail above the strategy list', async ({ browser, baseURL }) => {
    const page = await openHome(browser, baseURL);
    const card = page.locator('[data-testid^="strategy-card-"]').first();
    // The id comes from the card itself: "strategy-card-12" gives "12", which then builds the
    // expected detail address.
    const id = (await card.getAttribute('data-testid'))!.replace('strategy-card-', '');
    // Allows a query or hash after the id but no further characters, so for id 12 neither
    // "/strategies/123" nor the plain list matches.
    const detail = new RegExp(`/strategies/${id}(?:[?#].*)?$`);
    const list = /\/strategies(?:[?#].*)?$/;
    await card.click();
    await page.waitForURL(detail);
    // The app bar's back shows the list beneath the detail.
    await page.getByTestId('app-bar-back').last().click();
    await page.waitForURL(list);
    await expect(page.getByTestId('strategies-page')).toBeVisible();
    // Opened again from the overview, re-tapping "策略" shows the list too.
    await page.getByTestId('tab-home').click();
    await page.waitForURL(/\/home(?:[?#].*)?$/);
    // Picks the card by its id and not by position, so `detail` still describes the page it opens.
    await page.locator(`[data-testid="strategy-card-${id}"]`).click();
    await page.waitForURL(detail);
    await page.getByTestId('tab-strategies').click();
    await page.waitForURL(list);
    await expect(page.getByTestId('strategies-page')).toBeVisible();
    await page.getByTestId('tab-home').click();
    await expect(page.getByTestId('asset-card')).toBeVisible();
  });

  test('the bell opens the notification center; back returns to the overview', async ({
    browser,
    baseURL,
  }) => {
    const page = await openHome(browser, baseURL);
    await page.getByLabel('通知中心').click();
    await page.waitForURL(/\/home\/notifications(?:[?#].*)?$/);
    await page.getByTestId('app-bar-back').last().click();
    await page.waitForURL(/\/home(?:[?#].*)?$/);
    await expect(page.getByTestId('asset-card')).toBeVisible();
  });
});
