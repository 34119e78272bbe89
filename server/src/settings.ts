import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file path, or ":memory:". */
  dbPath: string;
  /** Signing key for access tokens; when absent one is generated and kept in the database. */
  jwtSecret: string | undefined;
  demoUser: string;
  demoPassword: string;
  /** Access token lifetime in seconds. */
  accessTtl: number;
  /** Refresh token lifetime in seconds. */
  refreshTtl: number;
  /** How long the refresh token just replaced may still be presented, in seconds. */
  refreshGrace: number;
  /** Seconds a session family lives from its sign-in, however often it rotates. */
  refreshFamilyTtl: number;
  /** "postgres://…": the service runs on PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** scrypt cost; tests lower it to stay fast, stored hashes carry their own cost. */
  scryptN: number;
  webDir: string;
  logger: boolean;
  /** The service clock in epoch milliseconds; injectable for tests. */
  now: () => number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${key} must be a positive integer, got "${raw}"`);
  }
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Reads the settings from an environment; pure apart from resolving paths against server/. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbRaw = textSetting(env, 'VELTRADA_DB', './data/veltrada.db');
  const scryptN = intSetting(env, 'VELTRADA_SCRYPT_N', 2 ** 17);
  if ((scryptN & (scryptN - 1)) !== 0 || scryptN < 2) {
    throw new Error('VELTRADA_SCRYPT_N must be a power of two');
  }
  return {
    port: intSetting(env, 'VELTRADA_PORT', 8000),
    host: textSetting(env, 'VELTRADA_HOST', '127.0.0.1'),
    dbPath: dbRaw === ':memory:' ? dbRaw : path.resolve(dbRaw),
    jwtSecret: env.VELTRADA_JWT_SECRET || undefined,
    demoUser: textSetting(env, 'VELTRADA_DEMO_USER', 'demo'),
    demoPassword: textSetting(env, 'VELTRADA_DEMO_PASSWORD', 'demo12345'),
    accessTtl: intSetting(env, 'VELTRADA_ACCESS_TTL', 900),
    refreshTtl: intSetting(env, 'VELTRADA_REFRESH_TTL', 30 * 24 * 3600),
    refreshGrace: intSetting(env, 'VELTRADA_REFRESH_GRACE', 60),
    refreshFamilyTtl: intSetting(env, 'VELTRADA_REFRESH_FAMILY_TTL', 30 * 24 * 3600),
    databaseUrl: env.VELTRADA_DATABASE_URL || undefined,
    scryptN,
    webDir: env.VELTRADA_WEB_DIR
      ? path.resolve(env.VELTRADA_WEB_DIR)
      : path.resolve(serverRoot, '../mobile/dist'),
    logger: env.VELTRADA_LOG !== '0',
    now: () => Date.now(),
  };
}
