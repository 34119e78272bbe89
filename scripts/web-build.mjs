// Shared by `npm start` and the end-to-end setup: rebuild the app's web export when its sources
// are newer than the build, and keep brotli and gzip copies beside its files for the service.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = path.join(ROOT, 'mobile', 'dist');
const SOURCES = ['app', 'src'].map((d) => path.join(ROOT, 'mobile', d));
const EXTRA = ['app.json', 'package.json', 'babel.config.js'].map((f) =>
  path.join(ROOT, 'mobile', f),
);

function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** True when mobile/dist/index.html is missing or older than any app source. */
export function webBuildIsStale() {
  const index = path.join(WEB_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const newestSource = Math.max(
    ...SOURCES.map(newestIn),
    ...EXTRA.filter((f) => existsSync(f)).map((f) => statSync(f).mtimeMs),
  );
  return newestSource > built;
}

// Images and fonts in woff2 are compressed already; these are worth it.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|xml)$/i;
const MIN_BYTES = 1024;

function filesIn(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesIn(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function writeIfSmaller(file, data, original) {
  // The service falls back to the file itself where no copy exists.
  if (data.length < original.length) writeFileSync(file, data);
}

/**
 * Writes "<file>.br" and "<file>.gz" beside every compressible file of a web build that lacks a
 * current copy; returns how many files it compressed.
 */
export function precompress(dir = WEB_DIR) {
  let count = 0;
  for (const file of filesIn(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const { size, mtimeMs } = statSync(file);
    if (size < MIN_BYTES) continue;
    const current = (copy) => existsSync(copy) && statSync(copy).mtimeMs >= mtimeMs;
    if (current(`${file}.br`) && current(`${file}.gz`)) continue;
    const data = readFileSync(file);
    writeIfSmaller(
      `${file}.br`,
      brotliCompressSync(data, {
        params: {
          // Full quality only for scripts: seconds of build for a tenth less to download.
          [zlib.BROTLI_PARAM_QUALITY]: /\.m?js$/.test(file) ? zlib.BROTLI_MAX_QUALITY : 9,
          [zlib.BROTLI_PARAM_LGWIN]: 24,
          [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      data,
    );
    writeIfSmaller(`${file}.gz`, gzipSync(data, { level: 9 }), data);
    count++;
  }
  return count;
}

/** Builds the web export when stale; returns whether a build (maybe an older one) exists afterwards. */
export function ensureWebBuild({ log = (line) => process.stdout.write(`${line}\n`) } = {}) {
  if (!webBuildIsStale()) {
    precompress();
    return true;
  }
  log('构建 App 网页版本（npm run build:web -w mobile）…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web', '-w', 'mobile'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  const usable = existsSync(path.join(WEB_DIR, 'index.html'));
  if (usable) precompress();
  if (result.status !== 0) {
    log(
      usable
        ? '网页版本构建失败：继续使用上一次的构建结果。'
        : '网页版本构建失败：服务照常启动，但 "/" 只会给出提示。',
    );
  }
  return usable;
}
