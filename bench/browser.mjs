// Start-up of the app's web build beside the blank expo-router app, both served by the real
// service, in Debian's chromium at a phone viewport under 4x CPU throttling: navigation to the
// login page usable (the username field visible and enabled) against the blank app's text
// visible, FCP and LCP of both, and sign-in to the overview's figures; then long tasks while
// switching a 2,500-point chart range and scrolling a 500-row reconciliation list.
// Reports, never asserts. Prints one JSON line.
//   node bench/browser.mjs --app <web dir> --blank <web dir> [--runs 7]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { chromium, devices } from 'playwright-core';

import { serviceCommand } from '../scripts/service-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const THROTTLE = 4;
const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'demo12345';

/**
 * Finds `--name` in the arguments and returns the one after it. A flag that is absent, or last
 * with nothing behind it, gives the fallback. Values stay strings, which is why RUNS is converted.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}
const APP_DIR = option('app');
const BLANK_DIR = option('blank');
const RUNS = Number(option('runs', '7'));
const SEED = option('seed', path.join(ROOT, 'bench', 'seed.mts'));

/**
 * Values that are not numbers, such as the null of a page without an LCP entry, are dropped before
 * sorting. With an even count the upper middle wins: [1, 2, 3, 4] gives 3. Nothing left gives
 * null.
 */
const median = (xs) => {
  const s = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : null;
};

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the promise
 * resolves, because the service has to bind the same port itself.
 */
function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts one service on its own port, database file and web folder, then polls an API route every
 * 100 ms until it answers. Two services can therefore run side by side without sharing state.
 */
async function startService(webDir, dbPath) {
  const port = await freePort();
  const [command, args] = await serviceCommand({ log: () => undefined });
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      VELTRADA_DATABASE_URL: '',
      VELTRADA_DB: dbPath,
      VELTRADA_WEB_DIR: webDir,
      VELTRADA_PORT: String(port),
      VELTRADA_HOST: '127.0.0.1',
      VELTRADA_LOG: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    // A child that died while starting is reported at once with its exit code, instead of being
    // polled to the end of the loop.
    if (child.exitCode !== null) throw new Error(`service exited (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/api/auth/captcha`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    // Resolves only after the process has exited, so its database files can be removed afterwards.
    // A child that is already gone resolves directly, since its exit event will not come a second
    // time.
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * CHROMIUM_PATH wins; otherwise `which` looks the browser up on the PATH, and throws if it is not
 * there.
 */
function chromiumPath() {
  return (
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

/**
 * Locale and time zone are fixed so that the pages do not vary with the settings of the machine.
 */
const PHONE = { ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

/** A fresh context (empty cache and storage) whose page runs under CPU throttling. */
async function throttledPage(browser) {
  const context = await browser.newContext(PHONE);
  // An init script runs in each new document before the page's own scripts, so the observers miss
  // nothing from loading. It also means that a full navigation starts again with an empty __bench.
  await context.addInitScript(() => {
    window.__bench = { lcp: null, longTasks: [] };
    new PerformanceObserver((list) => {
      // The browser reports a new entry whenever a larger element is painted; overwriting keeps
      // the last one, which is the LCP.
      for (const e of list.getEntries()) window.__bench.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { context, page };
}

/** Page time (ms since navigation start) at which `selector` is visible and usable. */
async function readyAt(page, selector, timeout = 60_000) {
  // The predicate runs inside the page on each animation frame. False keeps the wait going; the
  // first performance.now() is truthy, so it ends the wait and is itself the result. The time is
  // thus taken in the page, without the delay of the round trip to this script.
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        return false;
      }
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // A field can be on screen before it accepts input. It counts as usable only when neither
      // the element nor, for an input, an ancestor marks it as disabled.
      if (el.disabled || el.readOnly || el.getAttribute('aria-disabled') === 'true') return false;
      if (el.matches('input') && el.closest('[aria-disabled="true"]')) return false;
      return performance.now();
    },
    selector,
    { polling: 'raf', timeout },
  );
  return handle.jsonValue();
}

async function paints(page) {
  // Leaves the browser half a second to deliver late paint entries to the observer. The ready time
  // was taken before this pause and is not affected by it.
  await page.waitForTimeout(500);
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    lcp: window.__bench.lcp,
  }));
}

async function startUp(browser, url, selector) {
  const { context, page } = await throttledPage(browser);
  try {
    // Returns as soon as the navigation is committed, so that readyAt is already polling while the
    // page loads rather than after its load event.
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await readyAt(page, selector);
    return { ready, ...(await paints(page)) };
  } finally {
    await context.close();
  }
}

/**
 * The answer to a captcha is looked up in the benchmark's own database file while the service has
 * it open, hence the read-only connection. An unknown id gives undefined.
 */
function captchaAnswer(dbPath, id) {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT answer FROM captchas WHERE id = ?').get(id)?.answer;
  } finally {
    db.close();
  }
}

/** Opens the login page, signs in, and waits for the figures of the overview. */
async function signIn(page, base, dbPath, { measure = false } = {}) {
  // Collects the captcha answers the page receives, in order of arrival. The page may ask for more
  // than one, so the one on screen has to be picked out later.
  const issued = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/api/auth/captcha' || !response.ok()) return;
    try {
      issued.push(await response.json());
    } catch {
      // page gone
    }
  });
  await page.goto(`${base}/login`);
  await readyAt(page, '[data-testid="login-username"]');
  // Waits for the requests of the page to settle, so that a captcha loaded late does not replace
  // the picture after it has been matched.
  await page.waitForLoadState('networkidle');
  // The answer's body is read by the listener above, a moment after the response.
  for (let i = 0; i < 100 && issued.length === 0; i++) await page.waitForTimeout(50);
  const box = page.getByTestId('login-captcha-image');
  const d = await box.locator('path').first().getAttribute('d');
  // Matches the first drawn path of the visible picture against the SVG of each issued captcha,
  // newest first, because the typed answer must belong to the picture shown. Without a match the
  // latest one is used.
  const shown = [...issued].reverse().find((c) => d && c.svg.includes(`d="${d}"`)) ?? issued.at(-1);
  await page.getByTestId('login-username').fill(DEMO_USER);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-captcha').fill(captchaAnswer(dbPath, shown.captcha_id));
  // Start and end are both read from the page's own clock. The subtraction holds only while
  // sign-in stays in the same document, as a full page load would restart that clock at zero.
  const started = await page.evaluate(() => performance.now());
  await page.getByTestId('login-submit').click();
  const shownAt = await readyAt(page, '[data-testid="total-asset"]');
  return measure ? shownAt - started : undefined;
}

/**
 * A new context for each run means that no session or cached file carries over. An error is not
 * caught here: it ends the series, and guarded reports it for the whole figure.
 */
async function signInRuns(browser, base, dbPath) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await throttledPage(browser);
    try {
      times.push(await signIn(page, base, dbPath, { measure: true }));
    } finally {
      await context.close();
    }
  }
  return times;
}

const DAY = 86_400_000;
/** A NAV series of `n` trading days (weekdays) ending today. */
function navSeries(n, dayKey) {
  const out = [];
  for (let t = Date.now(); out.length < n; t -= DAY) {
    const d = new Date(t);
    // Weekday and label both use UTC, so they agree. Walking back from a Monday takes that Monday,
    // skips Sunday and Saturday and goes on with Friday; the list is reversed afterwards to run
    // from oldest to newest.
    if (d.getUTCDay() === 0 || d.getUTCDay() === 6) continue;
    out.push(d.toISOString().slice(0, 10));
  }
  return out
    .reverse()
    .map((day, i) => ({ [dayKey]: day, nav: 1 + Math.sin(i / 40) / 10 + i / 1e4 }));
}

/**
 * The comparison is strict: a task of exactly 50 ms is not counted.
 */
const over50 = (tasks) => tasks.filter((t) => t.duration > 50);
const summary = (tasks) => ({
  over50: over50(tasks).length,
  longestMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
});

/** Long tasks during `act`, beside the same time with the page left alone. */
async function longTasksDuring(page, act) {
  // `mark` notes how many tasks are recorded so far and `since` returns those added after it. This
  // works because the page's array only grows and the measured action stays in one document.
  const mark = () => page.evaluate(() => window.__bench.longTasks.length);
  const since = (n) => page.evaluate((k) => window.__bench.longTasks.slice(k), n);
  // Lets work left over from loading finish, so that it is not charged to the action.
  await page.waitForTimeout(1500);
  let n = await mark();
  const t0 = Date.now();
  await act();
  // Tasks are reported after they end; this pause lets those of the last step arrive before they
  // are read.
  await page.waitForTimeout(300);
  const acting = await since(n);
  // Covers the action with all its pauses, so the idle window that follows has the same length and
  // the two counts can be compared.
  const took = Date.now() - t0;
  n = await mark();
  await page.waitForTimeout(took);
  const idle = await since(n);
  return { acting: summary(acting), idle: summary(idle) };
}

async function chartRuns(browser, base, dbPath) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await throttledPage(browser);
    try {
      // The curves come from the service's routes; their answers are swapped for 2,500 days.
      await page.route('**/api/dashboard/combined-nav*', (route) =>
        route.fulfill({ json: { series: navSeries(2500, 'day') } }),
      );
      // Here the answer is a bare list keyed by trading_day, while the route above wraps its list
      // in `series` and uses `day`. Both are registered before signIn, so the first requests for
      // the curves are already intercepted.
      await page.route('**/api/performance/nav*', (route) =>
        route.fulfill({ json: navSeries(2500, 'trading_day') }),
      );
      await signIn(page, base, dbPath);
      await page.getByTestId('equity-chart').waitFor();
      // With BENCH_ONLY=reconcile a run that gets this far ends as an error entry. When no run has
      // figures, medianTasks throws and guarded puts the reason in place of the chart's result.
      if (process.env.BENCH_ONLY === 'reconcile') throw new Error('skipped');
      runs.push(
        await longTasksDuring(page, async () => {
          // Goes to the short range and back, so the full curve has to be drawn again after 1Y.
          // The 400 ms pauses give each switch time to finish before the next click.
          for (const key of ['全部', '1Y', '全部']) {
            await page.getByTestId(`range-chip-${key}`).click();
            await page.waitForTimeout(400);
          }
        }),
      );
    } catch (e) {
      // Playwright's messages go on with a call log over several lines; the first line is enough
      // for the table.
      runs.push({ error: e.message.split('\n')[0] });
    } finally {
      await context.close();
    }
  }
  return runs;
}

async function reconcileRuns(browser, base, dbPath) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await throttledPage(browser);
    try {
      await signIn(page, base, dbPath);
      // This is a full page load, so the session must survive it, and the long tasks recorded
      // during sign-in are gone with the old document.
      await page.goto(`${base}/reconcile`);
      const list = page.getByTestId('reconcile-list');
      try {
        await page.getByText('持仓对账', { exact: true }).click({ timeout: 60_000 });
        await list.waitFor({ timeout: 60_000 });
      } catch (e) {
        // Saved in the system's temporary folder, not in `work`, so the picture is still there
        // after the cleanup at the end.
        await page.screenshot({ path: path.join(tmpdir(), 'veltrada-bench-reconcile.png') });
        throw e;
      }
      const box = await list.boundingBox();
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list before
      // the scrolling starts.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      runs.push(
        await longTasksDuring(page, async () => {
          // Twenty steps of 600 px ask for 12,000 px of scrolling, spread over at least a second
          // by the pauses.
          for (let s = 0; s < 20; s++) {
            await page.mouse.wheel(0, 600);
            await page.waitForTimeout(50);
          }
        }),
      );
    } catch (e) {
      runs.push({ error: e.message.split('\n')[0] });
    } finally {
      await context.close();
    }
  }
  return runs;
}

/** Medians over the runs that got through; a run that failed is kept with its reason. */
function medianTasks(all) {
  const runs = all.filter((r) => !r.error);
  if (runs.length === 0) throw new Error(all[0]?.error ?? 'no run');
  // Each figure gets its own median, so the count and the longest task in the result may come from
  // different runs.
  const pick = (side, key) => median(runs.map((r) => r[side][key]));
  return {
    failedRuns: all.length - runs.length,
    over50: pick('acting', 'over50'),
    longestMs: pick('acting', 'longestMs'),
    idleOver50: pick('idle', 'over50'),
    idleLongestMs: pick('idle', 'longestMs'),
    runs: all,
  };
}

/**
 * Turns a failure into an { error } entry, so the sections after it still run and the JSON line is
 * still printed. The start-up section is not wrapped: a failure there ends the script.
 */
async function guarded(label, fn) {
  try {
    return await fn();
  } catch (e) {
    console.error(`${label}: ${e.message.split('\n')[0]}`);
    return { error: e.message.split('\n')[0] };
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'veltrada-bench-browser-'));
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const out = {};
try {
  const blankSvc = await startService(BLANK_DIR, path.join(work, 'blank.db'));
  const appDb = path.join(work, 'app.db');
  // The throwaway database gets its rows from the service's own data functions first.
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [SEED], {
    cwd: ROOT,
    env: { ...process.env, VELTRADA_DB: appDb, VELTRADA_DATABASE_URL: '', VELTRADA_LOG: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const appSvc = await startService(APP_DIR, appDb);
  try {
    const app = [];
    const blank = [];
    // Alternate, so that a busy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      blank.push(await startUp(browser, `${blankSvc.url}/`, '[data-testid="blank-text"]'));
      app.push(await startUp(browser, `${appSvc.url}/login`, '[data-testid="login-username"]'));
    }
    const med = (xs, k) => median(xs.map((x) => x[k]));
    out.startUp = {
      throttle: THROTTLE,
      runs: RUNS,
      app: { ready: med(app, 'ready'), fcp: med(app, 'fcp'), lcp: med(app, 'lcp'), all: app },
      blank: {
        ready: med(blank, 'ready'),
        fcp: med(blank, 'fcp'),
        lcp: med(blank, 'lcp'),
        all: blank,
      },
    };
    out.signIn = await guarded('sign-in', async () => {
      const all = await signInRuns(browser, appSvc.url, appDb);
      return { ms: median(all), all };
    });
    out.chart = await guarded('chart', async () =>
      medianTasks(await chartRuns(browser, appSvc.url, appDb)),
    );
    out.reconcile = await guarded('reconcile', async () =>
      medianTasks(await reconcileRuns(browser, appSvc.url, appDb)),
    );
  } finally {
    // The services have to stop before the outer block deletes the folder that holds their
    // databases.
    await appSvc.stop();
    await blankSvc.stop();
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
// The service's and the seed's stdout are ignored, which leaves this line as the script's output
// for bench/run.mjs to parse.
process.stdout.write(`${JSON.stringify(out)}\n`);
