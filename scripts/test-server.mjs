// The service suite: on SQLite, once more with the host in another time zone, and once more on
// a throwaway PostgreSQL cluster when Debian's pg_virtualenv is at hand.
//   node scripts/test-server.mjs [--sqlite | --pg] [test files…]
// With test files named, the time-zone pass is left out.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const args = process.argv.slice(2);
const only = args.find((a) => ['--sqlite', '--pg', '--pg-inner'].includes(a));
const files = args.filter((a) => !a.startsWith('--'));
const tests = files.length > 0 ? files : ['test/*.test.ts'];

function run(title, command, argv, env = {}) {
  process.stdout.write(`\n== service tests: ${title}\n`);
  const result = spawnSync(command, argv, {
    cwd: SERVER,
    stdio: 'inherit',
    shell: false,
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    process.stderr.write(`service tests failed: ${title}\n`);
    process.exit(result.status ?? 1);
  }
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

// Shell globbing is the portable way to expand test/*.test.ts for node:test on Node 20.
const suite = `npx tsx --test --test-concurrency=4 ${tests.join(' ')}`;
const env = { VELTRADA_DATABASE_URL: '' };

if (only === undefined || only === '--sqlite') {
  run('SQLite', 'sh', ['-c', suite], env);
  if (only === undefined && files.length === 0) {
    run('SQLite, host in America/Los_Angeles', 'sh', ['-c', suite], {
      ...env,
      TZ: 'America/Los_Angeles',
    });
  }
}
if (only === '--pg-inner') {
  // Inside pg_virtualenv: it made a throwaway cluster (never the one the package starts) and
  // exported PGHOST, PGPORT, PGUSER, PGPASSWORD and PGDATABASE; each test takes a schema of its own.
  const e = process.env;
  const auth = `${encodeURIComponent(e.PGUSER ?? '')}:${encodeURIComponent(e.PGPASSWORD ?? '')}`;
  const url = `postgres://${auth}@${e.PGHOST}:${e.PGPORT}/${encodeURIComponent(e.PGDATABASE ?? '')}`;
  run('PostgreSQL', 'sh', ['-c', suite], { VELTRADA_DATABASE_URL: url });
} else if (only !== '--sqlite') {
  if (!onPath('pg_virtualenv')) {
    process.stdout.write('PostgreSQL pass skipped: pg_virtualenv not found\n');
  } else {
    const self = fileURLToPath(import.meta.url);
    // -t: a cluster in a temporary folder of its own, so parallel runs never collide.
    run('PostgreSQL cluster', 'pg_virtualenv', [
      '-t',
      process.execPath,
      self,
      '--pg-inner',
      ...files,
    ]);
  }
}
