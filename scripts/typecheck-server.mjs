// Type-checks the service. Tests that read answers with the app's own records import app files,
// which are written for the app's compiler settings, not the service's: those tests are left out
// here (the app's type check covers the records; the tests still run).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const TESTS = path.join(SERVER, 'test');

const readsAppFiles = (file) => /from '(\.\.\/)+mobile\//.test(readFileSync(file, 'utf8'));
const excluded = readdirSync(TESTS, { recursive: true })
  .map((f) => path.join(TESTS, String(f)))
  .filter((f) => /\.tsx?$/.test(f) && readsAppFiles(f));

// Beside the real one, so that type roots resolve as they do for it.
const config = path.join(SERVER, `.tsconfig.check-${process.pid}.json`);
writeFileSync(
  config,
  JSON.stringify({
    extends: './tsconfig.json',
    include: ['src', 'test'],
    exclude: excluded.map((f) => path.relative(SERVER, f)),
  }),
);
const tsc = path.join(SERVER, '..', 'node_modules', '.bin', 'tsc');
const result = spawnSync(tsc, ['--noEmit', '-p', config], { stdio: 'inherit', cwd: SERVER });
rmSync(config, { force: true });
process.exit(result.status ?? 1);
