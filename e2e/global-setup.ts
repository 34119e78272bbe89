import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureWebBuild, ROOT, WEB_DIR } from '../scripts/web-build.mjs';
import { ENV } from './env.js';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(
        `service exited (${child.exitCode}):\n${readFileSync(logFile, 'utf8').slice(-2000)}`,
      );
    }
    try {
      const res = await fetch(`${url}/api/auth/captcha`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer within 60 s; log: ${logFile}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Builds the web app if needed and starts the real service on a fresh database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // An explicit web folder (a build made elsewhere) is used as it is.
  const webDir = process.env.VELTRADA_WEB_DIR ?? WEB_DIR;
  const webBuild = process.env.VELTRADA_WEB_DIR
    ? existsSync(path.join(webDir, 'index.html'))
    : ensureWebBuild({ log: (line) => console.log(line) });
  const workDir = mkdtempSync(path.join(tmpdir(), 'veltrada-e2e-'));
  const dbPath = path.join(workDir, 'veltrada.db');
  const logFile = path.join(workDir, 'service.log');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;

  const log = createWriteStream(logFile);
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VELTRADA_PORT: String(port),
        VELTRADA_HOST: '127.0.0.1',
        VELTRADA_DB: dbPath,
        VELTRADA_WEB_DIR: webDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  try {
    await waitUntilUp(baseUrl, child, logFile);
  } catch (err) {
    await stop(child);
    throw err;
  }

  process.env[ENV.baseUrl] = baseUrl;
  process.env[ENV.dbPath] = dbPath;
  process.env[ENV.webBuild] = webBuild ? '1' : '0';
  process.env[ENV.workDir] = workDir;

  return async () => {
    await stop(child);
    log.end();
    // Kept on request, to look at the database or the service log of a failed run.
    if (!process.env.VELTRADA_E2E_KEEP) rmSync(workDir, { recursive: true, force: true });
    else console.log(`e2e work folder kept: ${workDir}`);
  };
}
