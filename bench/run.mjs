// `npm run bench`: every figure beside its yardstick, measured in one run. Builds the app and the
// blank expo-router app of bench/baseline the same way (web and Android exports into a temporary
// folder), then measures sizes, start-up and long tasks in chromium, the record readers against
// JSON.parse, and the service against a bare route. Prints one table and writes
// bench/results.json. Reports, never asserts.
//   npm run bench [-- --runs 7] [-- --skip build,browser,decode,service] [-- --from results.json]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { precompress } from '../scripts/web-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}
/**
 * Seven is the least: `--runs 3` still gives 7, while 11 is taken as it is.
 */
const RUNS = Math.max(7, Number(option('runs', '7')));
/**
 * `--skip build,decode` becomes a set of two names. Skipping `build` also leaves out the browser
 * part, which needs the exported folders.
 */
const SKIP = new Set(option('skip', '').split(',').filter(Boolean));
const OUT = option('out', path.join(ROOT, 'bench', 'results.json'));

const work = mkdtempSync(path.join(tmpdir(), 'veltrada-bench-'));
/**
 * Progress goes to stderr, so stdout carries nothing but the table and its closing line.
 */
const note = (line) => process.stderr.write(`bench: ${line}\n`);

/**
 * Exports one project for one platform into a folder named after both, such as `mobile-web` or
 * `baseline-android`, so the four exports do not overwrite each other.
 */
function exportOf(project, platform) {
  const dir = path.join(work, `${path.basename(project)}-${platform}`);
  note(`expo export --platform ${platform} (${path.relative(ROOT, project)})`);
  const run = spawnSync(
    path.join(BIN, 'expo'),
    ['export', '--platform', platform, '--output-dir', dir],
    { cwd: project, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // The status is null when the command could not be started at all, so this check covers that
  // case too.
  if (run.status !== 0) throw new Error(`export of ${project} for ${platform} failed`);
  return dir;
}

/**
 * The rest of the file name changes with its content, so the entry is found by its prefix and
 * extension.
 */
function entryFile(dir, platform, ext) {
  const js = path.join(dir, '_expo', 'static', 'js', platform);
  const name = readdirSync(js).find((f) => f.startsWith('entry-') && f.endsWith(ext));
  return path.join(js, name);
}

/** The scripts the page loads at start (index.html's script tags): runtime, common chunk, entry. */
function startScripts(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  // Drops the leading slash of each src, so `/_expo/static/js/web/entry-ab.js` is looked up inside
  // the export folder and not at the root of the disk.
  return [...html.matchAll(/<script[^>]*\bsrc="\/?([^"]+\.js)"/g)].map((m) => path.join(dir, m[1]));
}

/**
 * Compresses each start script by itself and adds up the results, as the browser fetches them as
 * separate files. Both formats use their highest level.
 */
function webSizes(dir) {
  const sizes = { raw: 0, gzip: 0, brotli: 0, files: 0 };
  for (const file of startScripts(dir)) {
    const data = readFileSync(file);
    sizes.files++;
    sizes.raw += data.length;
    sizes.gzip += gzipSync(data, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_LGWIN]: 24,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }).length;
  }
  return sizes;
}

/**
 * Runs a benchmark script and parses the last line of its output, so anything printed before it
 * does no harm. A script that fails makes execFileSync throw and ends the run.
 */
function jsonLine(command, args, env = {}) {
  const out = execFileSync(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return JSON.parse(out.trim().split('\n').at(-1));
}

// `--from results.json` prints the table of an earlier run again without measuring.
const FROM = option('from', undefined);
const results = FROM
  ? JSON.parse(readFileSync(FROM, 'utf8'))
  : { at: new Date().toISOString(), node: process.version, runs: RUNS };
// The stored results already hold these parts. The browser part is nested in `build` and goes with
// it, so only the table is made anew.
if (FROM) for (const part of ['build', 'decode', 'service']) SKIP.add(part);
try {
  if (!SKIP.has('build')) {
    const app = path.join(ROOT, 'mobile');
    const blank = path.join(ROOT, 'bench', 'baseline');
    const web = { app: exportOf(app, 'web'), blank: exportOf(blank, 'web') };
    const android = { app: exportOf(app, 'android'), blank: exportOf(blank, 'android') };
    // Served as the service serves the app: with the brotli and gzip copies beside each file.
    precompress(web.app);
    precompress(web.blank);
    results.sizes = {
      web: { app: webSizes(web.app), blank: webSizes(web.blank) },
      hermes: {
        app: statSync(entryFile(android.app, 'android', '.hbc')).size,
        blank: statSync(entryFile(android.blank, 'android', '.hbc')).size,
      },
    };
    if (!SKIP.has('browser')) {
      note('chromium: start-up, sign-in, long tasks (4x CPU throttling)');
      results.browser = jsonLine('node', [
        path.join(ROOT, 'bench', 'browser.mjs'),
        '--app',
        web.app,
        '--blank',
        web.blank,
        '--runs',
        String(RUNS),
      ]);
    }
  }
  if (!SKIP.has('decode')) {
    note('record readers against JSON.parse');
    // Points tsx to the app's own tsconfig, so the record files are resolved and compiled under
    // the app's settings rather than the root's.
    results.decode = jsonLine(path.join(BIN, 'tsx'), [path.join(ROOT, 'bench', 'decode.mts')], {
      BENCH_RUNS: String(RUNS),
      TSX_TSCONFIG_PATH: path.join(ROOT, 'mobile', 'tsconfig.json'),
    });
  }
  if (!SKIP.has('service')) {
    note('service against a bare route (autocannon, 50 connections)');
    // The service benchmark hands over its figures in a file; its stdout is ignored. The file has
    // to be read before the cleanup below removes the folder.
    const json = path.join(work, 'service.json');
    execFileSync(
      'node',
      [
        path.join(ROOT, 'bench', 'service.mjs'),
        ...['--duration', '1', '--runs', String(RUNS), '--connections', '50', '--json', json],
      ],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    results.service = JSON.parse(readFileSync(json, 'utf8'));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// --- the table ---------------------------------------------------------------------------

const rows = [];
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
/**
 * A median without any values is null and shows as n/a.
 */
const ms = (n) => (typeof n === 'number' ? `${n.toFixed(0)} ms` : 'n/a');
/**
 * How many times the baseline the app's figure is: 3,000 against 2,000 gives 1.50x. A missing or
 * zero side gives an empty cell.
 */
const times = (a, b) => (a && b ? `${(a / b).toFixed(2)}x` : '');
const row = (figure, value, baseline, ratio, aim = '') =>
  rows.push([figure, value, baseline, ratio, aim]);

/**
 * A part that was skipped has no entry in the results and simply adds no rows; the blocks below
 * check for this in the same way.
 */
const s = results.sizes;
if (s) {
  for (const k of ['raw', 'gzip', 'brotli']) {
    row(
      `web entry JS ${k} (${s.web.app.files} and ${s.web.blank.files} start scripts)`,
      kib(s.web.app[k]),
      kib(s.web.blank[k]),
      times(s.web.app[k], s.web.blank[k]),
      k === 'gzip' ? 'within 1.6x' : '',
    );
  }
  row(
    'Android Hermes bundle',
    kib(s.hermes.app),
    kib(s.hermes.blank),
    times(s.hermes.app, s.hermes.blank),
  );
}
const b = results.browser;
if (b?.startUp) {
  const { app, blank } = b.startUp;
  row(
    'login interactive / blank text shown',
    ms(app.ready),
    ms(blank.ready),
    times(app.ready, blank.ready),
    'within 1.5x',
  );
  row('FCP', ms(app.fcp), ms(blank.fcp), times(app.fcp, blank.fcp));
  row('LCP', ms(app.lcp), ms(blank.lcp), times(app.lcp, blank.lcp));
}
if (b?.signIn)
  row('sign-in -> overview figures', b.signIn.error ?? ms(b.signIn.ms), 'no counterpart', '');
for (const [key, label] of [
  ['chart', 'long tasks > 50 ms, 2,500-point range switch'],
  ['reconcile', 'long tasks > 50 ms, scrolling 500 reconciliation rows'],
]) {
  const t = b?.[key];
  if (!t) continue;
  if (t.error) row(label, t.error.slice(0, 60), '', '', 'none');
  else {
    row(
      label,
      `${t.over50} (longest ${ms(t.longestMs)})${t.failedRuns ? `, ${t.failedRuns} runs failed` : ''}`,
      `idle: ${t.idleOver50} (longest ${ms(t.idleLongestMs)})`,
      '',
      'none',
    );
  }
}
for (const d of results.decode ?? []) {
  if (d.note) row(`read ${d.reader}`, d.note, '', '', 'within 2x');
  else {
    row(
      `read ${d.reader} (${d.size})`,
      `${d.readerMs.toFixed(2)} ms`,
      `JSON.parse ${d.jsonParseMs.toFixed(2)} ms`,
      `${d.ratio.toFixed(2)}x`,
      'within 2x',
    );
  }
}
const svc = results.service;
if (svc) {
  const isBare = (r) => r.route.startsWith('bare route');
  for (const r of svc.routes) {
    if (isBare(r)) continue;
    // The yardstick is the bare route on the same engine with the same extra NAV days, a missing
    // extraNav counting as 0. The results must hold such a row for each measured route.
    const base = svc.routes.find(
      (x) => isBare(x) && x.engine === r.engine && (x.extraNav ?? 0) === (r.extraNav ?? 0),
    );
    // The ratio is the share of the bare route's throughput: 2,000 of 8,000 requests per second is
    // 25.0 %. Unlike the other ratios in the table, higher is better here.
    row(
      `${r.engine} ${r.route}`,
      `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms`,
      `bare ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`,
      `${((r.rps / base.rps) * 100).toFixed(1)} %`,
      /^GET \/api\/mobile\/home \(\d follows?\)$/.test(r.route) && r.engine === 'sqlite'
        ? 'at least 20 %'
        : '',
    );
  }
  for (const [engine, perFollow] of Object.entries(svc.homePerFollowMs ?? {})) {
    row(`${engine} home: added time per followed strategy`, `${perFollow.toFixed(3)} ms`, '', '');
  }
  for (const [what, perNav] of Object.entries(svc.perThousandNavDaysMs ?? {})) {
    row(`${what}: added time per 1,000 NAV days`, `${perNav.toFixed(3)} ms`, '', '');
  }
  if (!svc.routes.some((r) => r.engine === 'postgres')) {
    row('PostgreSQL', 'skipped: pg_virtualenv not found', '', '');
  }
  const bareStart = svc.coldStart.find((c) => c.label === 'bare Fastify');
  // The bare Fastify start is the yardstick of the other starts and gets no row of its own.
  for (const c of svc.coldStart) {
    if (c === bareStart) continue;
    row(
      `cold start, ${c.label}`,
      ms(c.medianMs),
      `bare Fastify ${ms(bareStart.medianMs)}`,
      times(c.medianMs, bareStart.medianMs),
    );
  }
}

const header = ['figure', 'Veltrada', 'baseline', 'ratio', 'aim'];
/**
 * Each column is as wide as its longest cell, header included, so all rows must be collected
 * before this point.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
/**
 * Markdown table syntax, padded so that the columns also line up in a terminal.
 */
const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
const table = [
  line(header),
  `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
  ...rows.map(line),
];
// The finished table is stored beside the raw figures, and with `--from` it replaces the one that
// was loaded.
results.table = table;
writeFileSync(OUT, `${JSON.stringify(results, null, 2)}\n`);
console.log(table.join('\n'));
// The run count comes from the results, so a table made from an earlier file states the count of
// that run.
console.log(
  `\n${rows.length} figures; timings are medians of ${results.runs} runs. JSON: ${path.relative(process.cwd(), OUT)}`,
);
