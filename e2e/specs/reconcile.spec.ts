/*
 * Drives the reconcile screens in a browser as the demo user and checks what is drawn against the
 * JSON answer the page itself received. openReconcile and pull capture that answer, mismatchOf
 * picks an entry by its kind, and bannerText and action rebuild the expected wording from its
 * numbers. The tests run in order: the list, a cancelled full sync, an ignore that is restored,
 * then a sync of one instrument. The last one also polls the database, because the order is filled
 * outside the page and the list is worth reloading only after a newer position report.
 */
import type { Page, Response } from '@playwright/test';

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
 * diff is signed: above zero the account holds a surplus to sell, otherwise shares are missing and
 * are to be bought.
 */
interface LiveMismatch {
  instrument: string;
  kind: string;
  diff: number;
  expected: number;
  actual: number;
}

/**
 * Holds the parts of the answer that the tests read. The JSON is cast to it without a check, so a
 * renamed field surfaces as undefined in some later assertion. The keys of ignored are counted for
 * the banner, and null counts as none.
 */
interface LiveAnswer {
  ok: boolean;
  mismatches: LiveMismatch[];
  ignored: Record<string, string | null> | null;
  sync_orders: { id: number; status_text?: string | null; status?: string | null }[];
  expectation_rows: { instrument: string; manual_qty: number }[];
}

/**
 * Compared with kind by equality, so it must be the exact text the service sends.
 */
const DUPLICATE = '重复执行嫌疑';
/** A mismatch card's testID: "mismatch-" and the code. */
const CARD = /^mismatch-\d{6}(\.(SH|SZ|BJ))?$/;
const SIGNAL = '真实信号差异';

/**
 * The path is compared whole and without its query, so waiting for '/api/user/reconcile' is not
 * ended by '/api/user/reconcile/sync'. The status is not looked at: a failed answer also ends the
 * wait, and the ok() check that follows reports it.
 */
const isCall = (method: string, path: string) => (r: Response) =>
  r.request().method() === method && new URL(r.url()).pathname === path;
const isLoad = isCall('GET', '/api/user/reconcile');

// The demo user's data is shared by the whole file: the sync, which cannot be undone, comes last.
test.describe.configure({ mode: 'serial' });

/** Opens "持仓对账" and gives the answer it drew. */
async function openReconcile(page: Page): Promise<LiveAnswer> {
  await page.getByTestId('tab-reconcile').click();
  // The wait is set up before the tap; set up after it, a fast answer could be missed.
  const [res] = await Promise.all([
    page.waitForResponse(isLoad),
    page.getByTestId('reconcile-tab-reconcile').click(),
  ]);
  expect(res.ok()).toBe(true);
  await expect(page.getByTestId('reconcile-banner')).toBeVisible();
  return (await res.json()) as LiveAnswer;
}

/** Pulls the list and gives the answer it then drew. */
async function pull(page: Page): Promise<LiveAnswer> {
  const list = page.getByTestId('reconcile-list');
  // Makes up to three attempts. A pull that starts no load ends in the 5 s timeout and is tried
  // again, and the third failure is thrown to the test. A bad status or an indicator that stays
  // also lands in the catch and costs an attempt.
  for (let attempt = 1; ; attempt++) {
    // A pull starts only at the top of the list, which the list learns from a scroll event.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(300);
    const answer = page.waitForResponse(isLoad, { timeout: 5_000 });
    await pullToRefresh(page, list);
    try {
      const res = await answer;
      expect(res.ok()).toBe(true);
      // The answer is handed back only once the indicator is gone, so callers compare it with a
      // list that has finished refreshing.
      await expect(page.getByTestId('pull-refresh-indicator')).toHaveCount(0);
      return (await res.json()) as LiveAnswer;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

/**
 * Two mismatches and one ignored entry give "⚠️ 期望持仓与实盘不一致（2 只），已忽略 1 只"; with nothing ignored the
 * tail is dropped. When ok is true, ignored entries are not mentioned.
 */
function bannerText(live: LiveAnswer): string {
  if (live.ok) return '✅ 期望持仓与实盘一致';
  const n = Object.keys(live.ignored ?? {}).length;
  return `⚠️ 期望持仓与实盘不一致（${live.mismatches.length} 只）${n > 0 ? `，已忽略 ${n} 只` : ''}`;
}

/**
 * The sign picks the verb and the number is printed without it: 300 gives "卖出多余 300 股", -200 gives
 * "买入缺少 200 股".
 */
const action = (diff: number) =>
  diff > 0 ? `卖出多余 ${diff} 股` : `买入缺少 ${Math.abs(diff)} 股`;

/**
 * Gives the first mismatch of the kind and throws if there is none, so missing demo data fails
 * with a clear message instead of an undefined code in a testID.
 */
function mismatchOf(live: LiveAnswer, kind: string): LiveMismatch {
  const m = live.mismatches.find((x) => x.kind === kind);
  if (!m) throw new Error(`the demo world has no "${kind}" mismatch`);
  return m;
}

/**
 * Goes back to light and waits for that fade too, so the steps after it start from a settled light
 * page.
 */
async function darkShot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400); // the themes cross-fade
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
}

test('the demo world shows its expectations, its mismatches and its sync orders', async ({
  page,
}) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  await signIn(page);
  const live = await openReconcile(page);

  await expect(page.getByTestId('reconcile-banner-text')).toHaveText(bannerText(live));
  // The demo data must hold both kinds, because the later tests ignore one and sync the other.
  expect(live.ok).toBe(false);
  mismatchOf(live, DUPLICATE);
  mismatchOf(live, SIGNAL);
  for (const m of live.mismatches) {
    const card = page.getByTestId(`mismatch-${m.instrument}`);
    await expect(card).toContainText(m.kind);
    // A surplus is shown with an explicit plus, 300 as "+300"; a negative number brings its own
    // minus.
    await expect(page.getByTestId(`mismatch-diff-${m.instrument}`)).toHaveText(
      m.diff > 0 ? `+${m.diff}` : String(m.diff),
    );
    await expect(card).toContainText(`期望 ${m.expected}`);
    await expect(card).toContainText(`实盘 ${m.actual}`);
  }
  // CARD wants six digits right after the prefix, so the diff, ignore and sync elements inside a
  // card are not counted. The equal count rules out cards that the answer does not contain.
  await expect(page.getByTestId(CARD)).toHaveCount(live.mismatches.length);

  const expectations = page.getByTestId('reconcile-expectations');
  await expect(expectations.getByText('期望持仓明细（模拟盘 × 缩放）')).toBeVisible();
  // Checked on the answer first, so that a missing "(手动)" mark below points at the page and not at
  // the data.
  expect(live.expectation_rows.some((r) => r.manual_qty > 0)).toBe(true);
  await expect(expectations.getByText(/\(手动\)/).first()).toBeVisible();

  // The page is expected to draw 30 orders at most: 45 in the answer give 30 rows, 12 give 12.
  const shown = Math.min(30, live.sync_orders.length);
  await expect(page.locator('[data-testid^="sync-order-status-"]')).toHaveCount(shown);
  for (const status of ['已成交', '部分成交', '已撤单']) {
    await expect(
      page.locator('[data-testid^="sync-order-status-"]').filter({ hasText: status }).first(),
    ).toBeVisible();
  }
  await screenshot(page, 'reconcile-list');
  await darkShot(page, 'reconcile-list');
});

test('立即同步 from another sub-tab asks first, and a cancel sends nothing', async ({ page }) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  await signIn(page);
  await page.getByTestId('tab-reconcile').click();
  // Confirms the starting point: the overview sub-tab is selected, not the one that lists the
  // mismatches.
  await expect(page.getByTestId('reconcile-tab-overview')).toHaveAttribute('aria-selected', 'true');
  const posts: string[] = [];
  // Attached before the button is tapped and not tied to one path, so a write to any address
  // counts as sent.
  page.on('request', (r) => {
    if (r.method() !== 'GET') posts.push(new URL(r.url()).pathname);
  });
  await page.getByTestId('reconcile-sync-all').click();
  await expect(page.getByText('立即同步持仓（全量）')).toBeVisible();
  await expect(page.getByText(/需 QMT 端在线且有足够资金/)).toBeVisible();
  await darkShot(page, 'reconcile-sync-all-dialog');
  await page.getByTestId('dialog-cancel').click();
  await expect(page.getByText('立即同步持仓（全量）')).toHaveCount(0);
  // Leaves time for a late request to show up; an empty list straight after the cancel would prove
  // little.
  await page.waitForTimeout(300);
  expect(posts).toEqual([]);
});

test('the user ignores the signal mismatch and restores it from the ignored list', async ({
  page,
}) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  await signIn(page);
  const live = await openReconcile(page);
  const code = mismatchOf(live, SIGNAL).instrument;

  await page.getByTestId(`mismatch-ignore-${code}`).click();
  await expect(page.getByText(`忽略差异 · ${code}`)).toBeVisible();
  const [ignored] = await Promise.all([
    page.waitForResponse(isCall('POST', '/api/user/reconcile/ignores')),
    page.getByText('确认忽略').click(),
  ]);
  expect(ignored.ok()).toBe(true);
  await expect(page.getByTestId(/^snack/)).toHaveText(`已忽略 ${code}`);
  await expect(page.getByTestId(`mismatch-${code}`)).toHaveCount(0);
  await expect(page.getByTestId(`ignored-${code}`)).toBeVisible();
  await screenshot(page, 'reconcile-ignored');
  await darkShot(page, 'reconcile-ignored');

  // Puts the demo user's data back.
  await page.getByTestId(`ignored-remove-${code}`).click();
  await expect(page.getByTestId(/^snack/)).toHaveText(`已取消忽略 ${code}`);
  await expect(page.getByTestId(`mismatch-${code}`)).toBeVisible();
  await expect(page.getByTestId(`ignored-${code}`)).toHaveCount(0);
});

test('the user syncs the duplicate away and sees the order filled', async ({ page }) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  // Has to exceed the 60 s poll below plus the steps around it.
  test.setTimeout(90_000);
  await signIn(page);
  const live = await openReconcile(page);
  const target = mismatchOf(live, DUPLICATE);
  const code = target.instrument;
  // MAX over no rows still gives one row, with a null id. The value is read before the sync so
  // that later reports can be told from earlier ones.
  const [before] = dbQuery<{ id: number | null }>(
    `SELECT MAX(r.id) AS id FROM qmt_reports r JOIN users u ON u.id = r.user_id WHERE u.username = ?`,
    DEMO_USER,
  );

  await page.getByTestId(`mismatch-sync-${code}`).click();
  await expect(page.getByText(`单只同步 · ${code}`)).toBeVisible();
  await expect(
    page.getByText(
      `将按差异生成委托：${action(target.diff)}（期望 ${target.expected}，实盘 ${target.actual}）。`,
    ),
  ).toBeVisible();
  const [synced] = await Promise.all([
    page.waitForResponse(isCall('POST', '/api/user/reconcile/sync')),
    page.getByText('确认生成委托').click(),
  ]);
  expect(synced.ok()).toBe(true);
  await expect(page.getByTestId(/^snack/)).toHaveText(`${code} 同步指令已生成`);

  // The terminal collects the order, fills it and reports its positions afterwards.
  let orderId = 0;
  // The callback gives false while the order is missing or unfilled, or the report is too old, and
  // is run again every 500 ms.
  await expect
    .poll(
      () => {
        // The highest id picks the newest sync order of this instrument, so an older one does not
        // stand in for it.
        const [o] = dbQuery<{ id: number; status: string; updated_at: number }>(
          `SELECT o.id, o.status, o.updated_at FROM qmt_orders o JOIN users u ON u.id = o.user_id
            WHERE u.username = ? AND o.kind = 'sync' AND o.instrument = ? ORDER BY o.id DESC LIMIT 1`,
          DEMO_USER,
          code,
        );
        if (!o || o.status !== 'FILLED') return false;
        orderId = o.id;
        const [r] = dbQuery<{ id: number; reported_at: number }>(
          `SELECT r.id, r.reported_at FROM qmt_reports r JOIN users u ON u.id = r.user_id
            WHERE u.username = ? ORDER BY r.id DESC LIMIT 1`,
          DEMO_USER,
        );
        // The report must be newer than the one noted before the sync and no older than the
        // order's last update. With 7 noted and the order updated at 1000, report 8 made at 990 is
        // too early and report 9 made at 1005 ends the wait. Without an earlier report, any id
        // above 0 will do.
        return !!r && r.id > (before?.id ?? 0) && r.reported_at >= o.updated_at;
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toBe(true);

  const after = await pull(page);
  expect(after.mismatches.some((m) => m.instrument === code)).toBe(false);
  await expect(page.getByTestId(`mismatch-${code}`)).toHaveCount(0);
  // orderId was set inside the poll, so this row belongs to the very order that was seen filled.
  await expect(page.getByTestId(`sync-order-status-${orderId}`)).toHaveText('已成交');
  await expect(page.getByTestId('reconcile-banner-text')).toHaveText(bannerText(after));
  await screenshot(page, 'reconcile-after-sync');
  await darkShot(page, 'reconcile-after-sync');

  // The snapshot refresh from the app bar, last: a fresh snapshot may move the expectations.
  await page.getByTestId('reconcile-tab-overview').click();
  await page.getByTestId('reconcile-refresh-sim').click();
  await expect(page.getByTestId('snack')).toHaveText('正在刷新模拟盘快照…');
  await expect(page.getByTestId(/^snack/)).toHaveText('模拟盘快照已刷新', { timeout: 15_000 });
});
