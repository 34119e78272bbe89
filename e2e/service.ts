/*
 * Launches the service as a child process on a loopback port and hands back its address with a way
 * to stop it. A port is picked first, then the process is spawned, then its captcha endpoint is
 * polled until it answers. A start that fails stops the child before the error reaches the caller.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { ROOT } from '../scripts/web-build.mjs';

/**
 * Listening on port 0 makes the system choose an unused port. It is resolved only after the probe
 * server has closed, so that the service can bind it.
 */
export function freePort(): Promise<number> {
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
    // An exited child can no longer answer, so this fails at once with the log's last 2000
    // characters.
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

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Used only if the child is still running 5 s after SIGTERM.
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface RunningService {
  baseUrl: string;
  logFile: string;
  stop(): Promise<void>;
}

/**
 * Starts the real service (`server/src/main.ts`) on a free port with the given settings and
 * waits until it answers; its output goes to `logFile`.
 */
export async function startService(
  settings: Record<string, string>,
  logFile: string,
): Promise<RunningService> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const log = createWriteStream(logFile);
  // Later entries win in env: settings can replace the blanked database URL, but not the port and
  // host, which must match baseUrl.
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        // The database is whatever the caller names, never one left in the environment.
        VELTRADA_DATABASE_URL: '',
        ...settings,
        VELTRADA_PORT: String(port),
        VELTRADA_HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const stop = async () => {
    await stopChild(child);
    log.end();
  };
  try {
    await waitUntilUp(baseUrl, child, logFile);
  } catch (err) {
    await stop();
    throw err;
  }
  return { baseUrl, logFile, stop };
}
