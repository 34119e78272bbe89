// Shared by `npm start` and the end-to-end setup: rebuild the app's web export when its sources
// are newer than the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Builds the web export when stale; returns whether a build (maybe an older one) exists afterwards. */
export function ensureWebBuild({ log = (line) => process.stdout.write(`${line}\n`) } = {}) {
  if (!webBuildIsStale()) return true;
  log('构建 App 网页版本（npm run build:web -w mobile）…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web', '-w', 'mobile'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  const usable = existsSync(path.join(WEB_DIR, 'index.html'));
  if (result.status !== 0) {
    log(
      usable
        ? '网页版本构建失败：继续使用上一次的构建结果。'
        : '网页版本构建失败：服务照常启动，但 "/" 只会给出提示。',
    );
  }
  return usable;
}
