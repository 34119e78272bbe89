// Cost per request of the service's heaviest reads beside a bare route of the same Fastify, on
// SQLite and (when pg_virtualenv or VELTRADA_DATABASE_URL is there) PostgreSQL, and the cold start
// (fresh database, demo account included) beside a bare Fastify. Reports, never asserts: prints a table and writes JSON.
//   node bench/service.mjs [--duration 5] [--runs 7] [--connections 50] [--json out.json] [--engines sqlite,postgres]
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { serviceCommand } from '../scripts/service-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Takes the word right after the flag, whatever it is, and the fallback when the flag is absent or
 * nothing follows it. indexOf gives -1 for an absent flag, and index 0 is the node executable,
 * hence `i > 0`.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}
const DURATION = Number(option('duration', '5'));
const CONNECTIONS = Number(option('connections', '50'));
// Each figure is the median of this many runs of `duration` seconds.
const RUNS = Number(option('runs', '1'));
const JSON_OUT = option('json', path.join(tmpdir(), 'veltrada-bench', 'service.json'));
const ENGINES = option('engines', 'sqlite,postgres').split(',');
// Set when this script runs itself inside pg_virtualenv for the PostgreSQL part.
const PART_OUT = option('part', undefined);

/**
 * `command -v` is built into the shell, so it needs sh to run. The name goes into the shell text
 * unquoted and must be a plain word.
 */
function hasCommand(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Starts the measured service; resolves with its address and tokens once it listens. */
function startTarget(env) {
  const child = spawn(TSX, [path.join(ROOT, 'bench', 'service-target.mts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first settles the promise: the target's single JSON line, or its exit when
  // set-up fails. The exit listener stays attached, but its reject does nothing once the promise
  // has resolved.
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve({ child, ...JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`bench service exited (${code})`)));
  });
}

async function stopTarget(child) {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot be missed. Callers
  // remove the database folder afterwards and rely on the process being gone.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

function cannon(url, headers, duration = DURATION) {
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections: CONNECTIONS, duration }, (err, result) => {
      if (err) return reject(err);
      // One failed answer rejects the whole run: error answers cost a different amount of work
      // than the real route, and their rate would say nothing about it.
      const bad = result.non2xx + result.errors + result.timeouts;
      if (bad > 0) return reject(new Error(`${url}: ${bad} failed answers`));
      resolve({
        rps: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        mean: result.latency.mean,
      });
    });
  });
}

// Trading days of NAV history added before the demo world's first day, for the growth figure.
const EXTRA_NAV_DAYS = 2500;

/**
 * Runs every case in turn against one target process, so the load of one route never overlaps that
 * of another. The target is stopped even when a run fails.
 */
async function measureRoutes(engine, env, extraNav = 0) {
  const target = await startTarget(extraNav ? { ...env, BENCH_EXTRA_NAV: String(extraNav) } : env);
  try {
    const { address, tokens, strategyId } = target;
    // For 2500 days this is ", +2500 NAV days", which fits after "3 follows" inside the brackets.
    // The labels without a follow count drop the leading comma and space through slice(2), giving
    // "bare route (+2500 NAV days)".
    const more = extraNav ? `, +${extraNav} NAV days` : '';
    // The bare route must stay first, as its row is the divisor for all others. perFollow and
    // perThousandNav find their rows by parts of these labels, so a changed label must be changed
    // there too. The growth run leaves out the cases it does not compare.
    const cases = [
      [`bare route${more && ` (${more.slice(2)})`}`, '/bench/bare', undefined],
      ...(extraNav ? [] : [['GET /api/mobile/home (1 follow)', '/api/mobile/home', tokens.one]]),
      [`GET /api/mobile/home (3 follows${more})`, '/api/mobile/home', tokens.three],
      ...(extraNav
        ? []
        : [[`GET /api/strategies/${strategyId}`, `/api/strategies/${strategyId}`, tokens.three]]),
      [
        `GET /api/dashboard/combined-nav${more && ` (${more.slice(2)})`}`,
        '/api/dashboard/combined-nav',
        tokens.three,
      ],
    ];
    const rows = [];
    for (const [name, url, authorization] of cases) {
      const headers = authorization ? { authorization } : undefined;
      // A second first, unmeasured: compiled code and warm caches, as a running service has.
      await cannon(`${address}${url}`, headers, 1);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await cannon(`${address}${url}`, headers));
      // Each figure is sorted by itself, so the median throughput and the median p99 may come from
      // different runs. Seven runs give index 3, the middle one; four give index 2, the upper of
      // the two middle ones. map copies first, so `runs` keeps its order.
      const mid = (key) => runs.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(RUNS / 2)];
      rows.push({
        engine,
        route: name,
        extraNav,
        rps: mid('rps'),
        p50: mid('p50'),
        p99: mid('p99'),
        runs,
      });
    }
    const bare = rows[0].rps;
    // The share is taken against the bare route of the same target process, so the growth run has
    // its own yardstick. The bare row itself gets 1.
    for (const row of rows) row.ofBare = row.rps / bare;
    return rows;
  } finally {
    await stopTarget(target.child);
  }
}

function freePort() {
  // Port 0 lets the system pick an unused port. It is handed over only after the probe server has
  // closed, so that the child can bind it.
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Time from spawn to the first answer of `url`, median of a few fresh starts. */
async function coldStart(label, args, urlPath, env = {}) {
  const times = [];
  // At least five starts, even when `--runs` is 1.
  for (let i = 0; i < Math.max(5, RUNS); i++) {
    const port = await freePort();
    const dir = mkdtempSync(path.join(tmpdir(), 'veltrada-cold-'));
    const started = performance.now();
    const child = spawn(args[0], args.slice(1), {
      cwd: ROOT,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        VELTRADA_PORT: String(port),
        VELTRADA_DB: path.join(dir, 'cold.db'),
        VELTRADA_LOG: '0',
      },
      stdio: 'ignore',
    });
    try {
      for (;;) {
        // This check stands outside the inner try, whose catch would swallow the error and keep
        // polling a dead process forever.
        if (child.exitCode !== null) throw new Error(`${label} exited (${child.exitCode})`);
        try {
          // fetch rejects only while no answer can be had, so an answer with an error status ends
          // the wait too. With a pause of 5 ms between attempts, the time is exact only to about
          // that much.
          const res = await fetch(`http://127.0.0.1:${port}${urlPath}`);
          await res.arrayBuffer();
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 5));
        }
      }
      // Taken before the child is stopped, so shutdown is not part of the figure.
      times.push(performance.now() - started);
    } finally {
      await stopTarget(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  times.sort((a, b) => a - b);
  return { label, medianMs: times[Math.floor(times.length / 2)], runsMs: times };
}

const BARE_FASTIFY = `
  const Fastify = (await import('fastify')).default;
  const app = Fastify();
  app.get('/bare', async () => ({ ok: true }));
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

async function coldStarts() {
  // Awaited before any start is timed, so the work of finding the command stays out of the cold
  // start figures.
  const [command, args] = await serviceCommand({ log: () => undefined });
  return [
    await coldStart('bare Fastify', ['node', '--input-type=module', '-e', BARE_FASTIFY], '/bare'),
    await coldStart(
      'service under tsx',
      ['node', '--import', 'tsx', 'server/src/main.ts'],
      '/api/auth/captcha',
    ),
    await coldStart('service as npm start runs it', [command, ...args], '/api/auth/captcha'),
  ];
}

function postgresUrlFromPgEnv(env) {
  const user = encodeURIComponent(env.PGUSER ?? 'postgres');
  const password = env.PGPASSWORD ? `:${encodeURIComponent(env.PGPASSWORD)}` : '';
  const host = env.PGHOST?.startsWith('/') ? 'localhost' : (env.PGHOST ?? 'localhost');
  const socket = env.PGHOST?.startsWith('/') ? `?host=${encodeURIComponent(env.PGHOST)}` : '';
  return `postgres://${user}${password}@${host}:${env.PGPORT ?? 5432}/${env.PGDATABASE ?? 'postgres'}${socket}`;
}

async function postgresRows() {
  // PostgreSQL instances share their data key; a bench run makes up its own.
  const dataKey = process.env.VELTRADA_DATA_KEY || randomBytes(32).toString('base64');
  if (process.env.VELTRADA_DATABASE_URL) {
    return measureRoutes('postgres', {
      VELTRADA_DATABASE_URL: process.env.VELTRADA_DATABASE_URL,
      VELTRADA_DATA_KEY: dataKey,
    });
  }
  // Both are required: PGPORT alone may come from the user's own shell, while PART_OUT marks the
  // inner run. This branch also keeps the inner run from starting another cluster.
  if (process.env.PGPORT && PART_OUT) {
    return measureRoutes('postgres', {
      VELTRADA_DATABASE_URL: postgresUrlFromPgEnv(process.env),
      VELTRADA_DATA_KEY: dataKey,
    });
  }
  if (!hasCommand('pg_virtualenv')) {
    console.log('PostgreSQL part skipped: pg_virtualenv not found');
    return [];
  }
  // A throwaway cluster for this run only; this script measures inside it and hands back JSON.
  const dir = mkdtempSync(path.join(tmpdir(), 'veltrada-bench-pg-'));
  const part = path.join(dir, 'part.json');
  const args = [
    process.argv[1],
    '--engines',
    'postgres',
    '--duration',
    String(DURATION),
    '--connections',
    String(CONNECTIONS),
    '--runs',
    String(RUNS),
    '--part',
    part,
  ];
  // Blocks until the inner run ends. Its standard output is dropped, so the rows come back only
  // through the part file.
  const run = spawnSync('pg_virtualenv', ['--', process.execPath, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // The status is null when the command was killed or could not start, which counts as failure
    // as well.
    if (run.status !== 0) throw new Error(`PostgreSQL part failed (${run.status})`);
    return JSON.parse(readFileSync(part, 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Service time per request (1 / throughput) added by each further follow, per engine. */
function perFollow(rows) {
  const out = {};
  for (const engine of new Set(rows.map((r) => r.engine))) {
    const home = (n) =>
      rows.find((r) => r.engine === engine && !r.extraNav && r.route.includes(`(${n} follow`));
    const one = home(1);
    const three = home(3);
    // 1000 / rps is milliseconds per request, and three follows are two more than one. At 4000
    // req/s for one and 2000 for three, that is (0.5 - 0.25) / 2 = 0.125 ms per follow.
    if (one && three) out[engine] = (1000 / three.rps - 1000 / one.rps) / 2;
  }
  return out;
}

/** Service time per request added by each further thousand trading days of NAV history. */
function perThousandNav(rows) {
  const out = {};
  for (const engine of new Set(rows.map((r) => r.engine))) {
    for (const prefix of ['GET /api/mobile/home (3 follows', 'GET /api/dashboard/combined-nav']) {
      const of = (extra) =>
        rows.find((r) => r.engine === engine && r.extraNav === extra && r.route.startsWith(prefix));
      const base = of(0);
      const more = of(EXTRA_NAV_DAYS);
      // An engine without a growth run has no second row and gets no entry. Going from 1000 to 500
      // req/s adds 1 ms over 2500 days, which makes 0.4 ms per thousand.
      if (base && more) {
        out[`${engine} ${prefix.replace(' (3 follows', '')}`] =
          ((1000 / more.rps - 1000 / base.rps) / EXTRA_NAV_DAYS) * 1000;
      }
    }
  }
  return out;
}

function printTable(rows, starts) {
  const pad = (text, n) => String(text).padEnd(n);
  const num = (n, digits = 0) => n.toFixed(digits).padStart(9);
  console.log(
    `${pad('engine', 9)}${pad('route', 36)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}` +
      `${'p99 ms'.padStart(9)}${'of bare'.padStart(9)}`,
  );
  for (const r of rows) {
    console.log(
      `${pad(r.engine, 9)}${pad(r.route, 36)}${num(r.rps)}${num(r.p50, 1)}${num(r.p99, 1)}` +
        `${`${(r.ofBare * 100).toFixed(1)} %`.padStart(9)}`,
    );
  }
  for (const [engine, ms] of Object.entries(perFollow(rows))) {
    console.log(`${pad(engine, 9)}home costs ${ms.toFixed(3)} ms more per followed strategy`);
  }
  for (const s of starts) {
    console.log(
      `cold start  ${pad(s.label, 26)}${s.medianMs.toFixed(0).padStart(6)} ms (median of ${s.runsMs.length})`,
    );
  }
}

// The inner run only writes its rows; the outer one measures the cold starts, prints the table and
// writes the report.
if (PART_OUT) {
  writeFileSync(PART_OUT, JSON.stringify(await postgresRows()));
} else {
  const rows = [];
  // The two runs use separate database files, so the added NAV days cannot slow the plain figures.
  if (ENGINES.includes('sqlite')) {
    const dir = mkdtempSync(path.join(tmpdir(), 'veltrada-bench-'));
    try {
      rows.push(...(await measureRoutes('sqlite', { VELTRADA_DB: path.join(dir, 'bench.db') })));
      rows.push(
        ...(await measureRoutes(
          'sqlite',
          { VELTRADA_DB: path.join(dir, 'bench-nav.db') },
          EXTRA_NAV_DAYS,
        )),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (ENGINES.includes('postgres')) rows.push(...(await postgresRows()));
  // By now every measured service has been stopped, so none competes with the starts being timed.
  const starts = await coldStarts();
  printTable(rows, starts);
  mkdirSync(path.dirname(JSON_OUT), { recursive: true });
  // The cost per thousand NAV days appears only here, not in the printed table.
  const report = {
    at: new Date().toISOString(),
    node: process.version,
    duration: DURATION,
    connections: CONNECTIONS,
    runs: RUNS,
    routes: rows,
    homePerFollowMs: perFollow(rows),
    perThousandNavDaysMs: perThousandNav(rows),
    coldStart: starts,
  };
  writeFileSync(JSON_OUT, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`JSON: ${JSON_OUT}`);
}
