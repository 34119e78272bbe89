import { buildApp } from './app.js';
import { loadSettings, SettingError } from './settings.js';
import { seedDemoUser } from './sim/demo.js';
import { startPushWorker } from './sim/notifications-push.js';
import { startDemoTerminal } from './sim/qmt-runner.js';
import { advanceWorld } from './sim/seed.js';

const WORLD_TICK_MS = 10 * 60_000;

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp({ settings });
  // On a first start the demo password's hash (in the thread pool) runs beside the compiling of
  // the routes' validators.
  const [{ user: demo, created }] = await Promise.all([
    seedDemoUser(app.db, settings),
    app.ready(),
  ]);

  // On PostgreSQL a tick that finds another instance ticking skips; that one does the work.
  const tick = () =>
    advanceWorld(app.db, settings.now(), { wait: false }).catch((err: unknown) =>
      app.log.error({ err }, 'world tick failed'),
    );
  const timers = [setInterval(tick, WORLD_TICK_MS), startPushWorker(app)];
  for (const t of timers) t.unref();

  const address = await app.listen({ port: settings.port, host: settings.host });
  // The demo user's simulated QMT terminal: its calls are the account's heartbeats.
  const terminal = startDemoTerminal(app, demo.id);
  const note = created ? '' : '（账号已存在；如在 App 中改过密码，以新密码为准）';
  process.stdout.write(
    [
      `Veltrada 服务已启动：${address}`,
      `数据库：${settings.dbPath}`,
      `演示账号：${settings.demoUser}  密码：${settings.demoPassword}${note}`,
      '',
    ].join('\n'),
  );

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    for (const t of timers) clearInterval(t);
    terminal.stop();
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  // A wrong setting is the operator's to fix: its message says how; a stack would only hide it.
  const text =
    err instanceof SettingError
      ? err.message
      : err instanceof Error
        ? (err.stack ?? err.message)
        : String(err);
  process.stderr.write(`启动失败：${text}\n`);
  process.exit(1);
});
