// Reports (never asserts) a few figures: web bundle size, the time to decode a large answer,
// and the service's start-up time. Run with `npm run bench` after `npm run build:web`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;

function bundleSizes() {
  const dir = join(root, 'mobile/dist/_expo/static/js/web');
  if (!existsSync(dir)) return console.log('bundle: no web build (run npm run build:web)');
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const buf = readFileSync(join(dir, f));
    const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(
      `bundle ${f}: ${kb(statSync(join(dir, f)).size)} (gzip ${kb(gzipSync(buf).length)})`,
    );
  }
}

function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function serviceStartup() {
  const port = await freePort();
  const db = join(mkdtempSync(join(tmpdir(), 'veltrada-bench-')), 'bench.db');
  const started = performance.now();
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, VELTRADA_PORT: String(port), VELTRADA_DB: db },
    stdio: 'ignore',
  });
  try {
    for (let i = 0; i < 300; i++) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/auth/captcha`);
        if (res.ok) {
          console.log(
            `service: first answer after ${(performance.now() - started).toFixed(0)} ms (fresh database)`,
          );
          return;
        }
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    console.log('service: did not answer within 30 s');
  } finally {
    child.kill('SIGTERM');
  }
}

async function runTs(file) {
  const child = spawn('npx', ['tsx', file], { cwd: root, stdio: 'inherit' });
  await new Promise((r) => child.on('exit', r));
}

bundleSizes();
await runTs('bench/decode.ts');
await runTs('bench/equity-chart.ts');
await serviceStartup();
