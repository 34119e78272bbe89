// `npm run admin -- <command>`: completes membership orders and answers support tickets on the
// service's database directly (the same settings as the service: VELTRADA_DB or
// VELTRADA_DATABASE_URL). There is deliberately no HTTP endpoint for this.
import { existsSync } from 'node:fs';

import { isPostgresUrl, openDatabase } from '../db/connect.js';
import { loadSettings, SettingError } from '../settings.js';
import { runAdmin } from './commands.js';

async function main(): Promise<number> {
  // npm runs scripts in server/; relative paths mean what they mean where the command was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = loadSettings(process.env);
  if (!isPostgresUrl(settings.databaseUrl) && !existsSync(settings.dbPath)) {
    process.stderr.write(`数据库不存在：${settings.dbPath}（请先启动服务，或设置 VELTRADA_DB）\n`);
    return 1;
  }
  const db = await openDatabase(settings);
  try {
    return await runAdmin(
      db,
      process.argv.slice(2),
      {
        out: (line) => process.stdout.write(`${line}\n`),
        err: (line) => process.stderr.write(`${line}\n`),
      },
      settings.now(),
    );
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    const text =
      err instanceof SettingError ? err.message : err instanceof Error ? err.message : String(err);
    process.stderr.write(`执行失败：${text}\n`);
    process.exit(1);
  },
);
