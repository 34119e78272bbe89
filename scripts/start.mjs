// `npm start`: make sure the web build is current, then run the service that also serves it.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import { serviceCommand } from './service-build.mjs';
import { ensureWebBuild, ROOT, WEB_DIR } from './web-build.mjs';

ensureWebBuild();

const [command, args] = await serviceCommand();
const child = spawn(command, args, {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, VELTRADA_WEB_DIR: process.env.VELTRADA_WEB_DIR ?? WEB_DIR },
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0));
});
