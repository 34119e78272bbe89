import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Locator, type Page, test as base } from '@playwright/test';
import Database from 'better-sqlite3';

import { ENV, required } from './env.js';

export { expect };

export const DEMO_USER = process.env.VELTRADA_DEMO_USER || 'demo';
export const DEMO_PASSWORD = process.env.VELTRADA_DEMO_PASSWORD || 'demo12345';
export const SCREENSHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

/** Tests open pages relative to the service that the global setup started. */
export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(required(ENV.baseUrl));
  },
});

export function hasWebBuild(): boolean {
  return process.env[ENV.webBuild] === '1';
}

/** The service under test runs on PostgreSQL (this URL) rather than its SQLite file. */
function postgresUrl(): string | undefined {
  return process.env[ENV.databaseUrl] || undefined;
}

/**
 * Runs one query with "?" parameters through psql: synchronous like the SQLite path, and psql
 * quotes each parameter as a literal (`:'p1'`), so no value changes what the query does.
 */
function postgresQuery<T>(url: string, sql: string, params: readonly unknown[]): T[] {
  let n = 0;
  const text = sql.replace(/\?/g, () => `:'p${++n}'`);
  const vars = params.flatMap((p, i) => ['-v', `p${i + 1}=${String(p)}`]);
  const out = execFileSync(
    'psql',
    [url, '-X', '-q', '-t', '-A', ...vars, '-v', 'ON_ERROR_STOP=1'],
    { encoding: 'utf8', input: `SELECT coalesce(json_agg(q), '[]') FROM (${text}) q;` },
  );
  return JSON.parse(out.trim()) as T[];
}

/** Runs one query on the service's database, read-only; the service keeps running meanwhile. */
export function dbQuery<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  const url = postgresUrl();
  if (url) return postgresQuery<T>(url, sql, params);
  const db = new Database(required(ENV.dbPath), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The answer of the newest captcha not yet used (what the person reads off the picture). */
export function latestCaptchaAnswer(): string {
  const tieBreak = postgresUrl() ? '' : ', rowid DESC';
  const [row] = dbQuery<{ answer: string }>(
    `SELECT answer FROM captchas WHERE used = 0 ORDER BY created_at DESC${tieBreak} LIMIT 1`,
  );
  if (!row) throw new Error('no unused captcha in the database');
  return row.answer;
}

export function captchaAnswer(captchaId: string): string {
  const [row] = dbQuery<{ answer: string }>('SELECT answer FROM captchas WHERE id = ?', captchaId);
  if (!row) throw new Error(`unknown captcha ${captchaId}`);
  return row.answer;
}

/** The newest code mailed to an address (mail goes to the outbox table, not out). */
export function outboxCode(email: string): string | undefined {
  const [row] = dbQuery<{ code: string | null }>(
    'SELECT code FROM outbox WHERE email = ? AND code IS NOT NULL ORDER BY created_at DESC, id DESC LIMIT 1',
    email,
  );
  return row?.code ?? undefined;
}

interface IssuedCaptcha {
  id: string;
  svg: string;
}

/** Records every captcha the page receives, in order of arrival. */
export function trackCaptchas(page: Page): IssuedCaptcha[] {
  const issued: IssuedCaptcha[] = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/api/auth/captcha' || !response.ok()) return;
    try {
      const body = (await response.json()) as { captcha_id: string; svg: string };
      issued.push({ id: body.captcha_id, svg: body.svg });
    } catch {
      // the page went away while the body was read
    }
  });
  return issued;
}

/**
 * The answer of the captcha that the login page shows now: the page may fetch several in a row,
 * so the picture drawn in the captcha box is matched against the ones the service issued.
 */
export async function shownCaptchaAnswer(page: Page, issued: IssuedCaptcha[]): Promise<string> {
  const box = page.getByTestId('login-captcha-image');
  await expect(box.locator('path').first()).toBeAttached();
  await page.waitForLoadState('networkidle');
  await expect.poll(() => issued.length).toBeGreaterThan(0);
  const d = await box.locator('path').first().getAttribute('d');
  const shown = [...issued].reverse().find((c) => d !== null && c.svg.includes(`d="${d}"`));
  return captchaAnswer((shown ?? issued[issued.length - 1]!).id);
}

/** Signs in through the login page and waits for the overview tab. */
export async function signIn(
  page: Page,
  user = DEMO_USER,
  password = DEMO_PASSWORD,
): Promise<void> {
  const issued = trackCaptchas(page);
  await page.goto('/login');
  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-captcha').fill(await shownCaptchaAnswer(page, issued));
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home(?:[?#].*)?$/);
  await expect(page.getByText('总览').first()).toBeVisible();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: true });
}

/**
 * A downward touch drag from near the top of `target`, as a thumb pulls a list to refresh. The
 * web build's pull-to-refresh reads touch events, which only CDP can send to a page.
 */
export async function pullToRefresh(page: Page, target: Locator, from = 20): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull: the target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + from;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 18 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
