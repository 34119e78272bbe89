import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

export function hasPgVirtualenv(): boolean {
  return spawnSync('sh', ['-c', 'command -v pg_virtualenv'], { stdio: 'ignore' }).status === 0;
}

export interface ThrowawayPostgres {
  url: string;
  stop(): Promise<void>;
}

const READY = 'VELTRADA_PG_READY';

/**
 * A PostgreSQL cluster of its own for as long as the caller needs it: Debian's pg_virtualenv
 * makes it in a temporary folder (never the cluster the package starts), runs a shell that
 * reports the connection and waits for its input to close, then drops the cluster.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const child: ChildProcess = spawn(
    'pg_virtualenv',
    [
      '-t',
      'sh',
      '-c',
      `echo "${READY} $PGUSER $PGPASSWORD $PGHOST $PGPORT $PGDATABASE"; cat >/dev/null`,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`pg_virtualenv did not start:\n${output}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith(READY));
      if (!line) return;
      clearTimeout(timer);
      const [, user, password, host, port, database] = line.trim().split(' ');
      const auth = `${encodeURIComponent(user ?? '')}:${encodeURIComponent(password ?? '')}`;
      resolve(`postgres://${auth}@${host}:${port}/${encodeURIComponent(database ?? '')}`);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`pg_virtualenv exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}
