// Generates the Android project in a temporary copy of the app (never in the repository) and
// checks what the manifests ask of the user: the permissions, cleartext traffic, the notification
// channel and icon. Library manifests merge only in Gradle, which does not run here, so this reads
// the app's own manifests as prebuild writes them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MOBILE = path.join(ROOT, 'mobile');
const ALLOWED = ['INTERNET', 'POST_NOTIFICATIONS', 'VIBRATE'];
const CHANNEL = 'veltrada_alerts';

/** Permissions a manifest grants: those it names without `tools:node="remove"`. */
export function grantedPermissions(xml) {
  const out = [];
  for (const m of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const tag = m[0];
    if (/tools:node="remove"/.test(tag)) continue;
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name) out.push(name.replace(/^android\.permission\./, ''));
  }
  return out.sort();
}

/** The failures of the generated project; empty when everything holds. */
export function manifestProblems(androidDir) {
  const problems = [];
  const read = (rel) => {
    const file = path.join(androidDir, rel);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  };
  const main = read('app/src/main/AndroidManifest.xml');
  if (!main) return ['app/src/main/AndroidManifest.xml was not generated'];

  const granted = grantedPermissions(main);
  const extra = granted.filter((p) => !ALLOWED.includes(p));
  const missing = ALLOWED.filter((p) => !granted.includes(p));
  if (extra.length) problems.push(`main manifest grants more than allowed: ${extra.join(', ')}`);
  if (missing.length) problems.push(`main manifest lacks: ${missing.join(', ')}`);
  if (/usesCleartextTraffic="true"/.test(main)) {
    problems.push('main manifest allows cleartext traffic (only debug builds may)');
  }
  if (!main.includes(`android:value="${CHANNEL}"`)) {
    problems.push(`default notification channel is not ${CHANNEL}`);
  }
  if (!/expo\.modules\.notifications\.default_notification_icon/.test(main)) {
    problems.push('no default notification icon');
  }
  for (const variant of ['debug', 'debugOptimized']) {
    const xml = read(`app/src/${variant}/AndroidManifest.xml`);
    if (xml && !/usesCleartextTraffic="true"/.test(xml)) {
      problems.push(`${variant} manifest does not allow cleartext traffic to the dev server`);
    }
  }
  return problems;
}

function prebuild() {
  const work = mkdtempSync(path.join(tmpdir(), 'veltrada-prebuild-'));
  const copy = path.join(work, 'mobile');
  for (const entry of [
    'app.json',
    'package.json',
    'babel.config.js',
    'tsconfig.json',
    'app',
    'src',
    'assets',
  ]) {
    const from = path.join(MOBILE, entry);
    if (existsSync(from)) cpSync(from, path.join(copy, entry), { recursive: true });
  }
  // The copy resolves packages from the repository's installs, as the app itself does.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'));
  if (existsSync(path.join(MOBILE, 'node_modules'))) {
    symlinkSync(path.join(MOBILE, 'node_modules'), path.join(copy, 'node_modules'));
  }
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return { work, android: path.join(copy, 'android'), result };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { work, android, result } = prebuild();
  try {
    if (result.status !== 0) {
      console.error(result.stdout, result.stderr);
      console.error('expo prebuild failed');
      process.exit(1);
    }
    const problems = manifestProblems(android);
    if (problems.length) {
      for (const p of problems) console.error(`Android manifest: ${p}`);
      process.exit(1);
    }
    console.log(
      `Android manifest: ${ALLOWED.join(', ')} only; cleartext in debug builds only; channel ${CHANNEL} with its icon`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
