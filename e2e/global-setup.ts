import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureWebBuild, WEB_DIR } from '../scripts/web-build.mjs';
import { ENV } from './env.js';
import { startService } from './service.js';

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
  const service = await startService(
    {
      VELTRADA_DB: dbPath,
      VELTRADA_WEB_DIR: webDir,
      // The simulated QMT terminal polls and beats every second and reports every two.
      VELTRADA_QMT_POLL: '1',
      VELTRADA_QMT_HEARTBEAT: '1',
      VELTRADA_QMT_REPORT: '2',
    },
    logFile,
  );
  const baseUrl = service.baseUrl;

  process.env[ENV.baseUrl] = baseUrl;
  process.env[ENV.dbPath] = dbPath;
  process.env[ENV.webBuild] = webBuild ? '1' : '0';
  process.env[ENV.workDir] = workDir;
  process.env[ENV.webDir] = webDir;

  return async () => {
    await service.stop();
    // Kept on request, to look at the database or the service log of a failed run.
    if (!process.env.VELTRADA_E2E_KEEP) rmSync(workDir, { recursive: true, force: true });
    else console.log(`e2e work folder kept: ${workDir}`);
  };
}
