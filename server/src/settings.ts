import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A setting that cannot be used; its message names the variable and what is expected. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** HS256 keys shorter than the hash give away the security the signature should give. */
export const MIN_JWT_SECRET_BYTES = 32;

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
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDRs); empty: none. */
  trustProxy: readonly string[];
  /** Time a client has to send its whole request, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Time a client has to send a body once its headers are in, in milliseconds; routes may differ. */
  bodyTimeoutMs: number;
  /** 32-byte key that encrypts secrets at rest (base64 or hex); unset: a key file beside the SQLite file. */
  dataKey: string | undefined;
  /** Intervals of the simulated QMT terminal in milliseconds: order polls, heartbeats, reports. */
  qmtPollMs: number;
  qmtHeartbeatMs: number;
  qmtReportMs: number;
  /** Trading days by which simulated positions and trades are shown late; 0 shows them at once. */
  simDisplayDelayDays: number;
  /** Post DingTalk pushes for real; off, they are only kept in the push outbox table. */
  pushSend: boolean;
  /** Folder of the payee-code images "wechat.png" and "alipay.png". */
  payeeDir: string;
  /** The address users reach the service at, e.g. "https://veltrada.example.com"; builds invite links. */
  publicUrl: string;
  /** The service clock in epoch milliseconds; injectable for tests. */
  now: () => number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new SettingError(`${key} must be a positive integer, got "${raw}"`);
  }
  return value;
}

function countSetting(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    throw new SettingError(`${key} must be a whole number of 0 or more, got "${raw}"`);
  }
  return Number(raw);
}

function textSetting(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** The signing key when set; refused when too short to be safe. */
export function jwtSecretSetting(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  const bytes = Buffer.byteLength(raw, 'utf8');
  if (bytes < MIN_JWT_SECRET_BYTES) {
    throw new SettingError(
      `VELTRADA_JWT_SECRET is ${bytes} bytes long; a signing key needs at least ` +
        `${MIN_JWT_SECRET_BYTES} (for example the output of "openssl rand -base64 32")`,
    );
  }
  return raw;
}

/**
 * The data key when set: 32 bytes written in base64 or hex; anything else is refused, and so is
 * none on PostgreSQL, whose instances must share one (found at start, before any data is made).
 */
export function dataKeySetting(raw: string | undefined, databaseUrl?: string): string | undefined {
  if (raw === undefined || raw === '') {
    if (databaseUrl !== undefined && /^postgres(ql)?:\/\//i.test(databaseUrl)) {
      throw new SettingError(
        'VELTRADA_DATA_KEY must be set on PostgreSQL (32 bytes, for example the output of ' +
          '"openssl rand -base64 32"): every instance of one database needs the same key',
      );
    }
    return undefined;
  }
  const bytes = /^[0-9a-f]{64}$/i.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (bytes.length !== 32) {
    throw new SettingError(
      `VELTRADA_DATA_KEY must be 32 bytes in base64 or hex (for example the output of ` +
        `"openssl rand -base64 32"), got ${bytes.length} bytes`,
    );
  }
  return raw;
}

function isProxyAddress(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** A comma list of proxy addresses or CIDRs; trusting every peer is never allowed. */
export function trustProxySetting(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const bad = entries.find((e) => !isProxyAddress(e));
  if (bad !== undefined) {
    throw new SettingError(
      `VELTRADA_TRUST_PROXY must list proxy addresses or CIDRs separated by commas ` +
        `(for example "127.0.0.1,10.0.0.0/8"), got "${bad}"`,
    );
  }
  return entries;
}

/** An http(s) address without a trailing slash. */
export function publicUrlSetting(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`VELTRADA_PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(`VELTRADA_PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

/** Reads the settings from an environment; pure apart from resolving paths against server/. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbRaw = textSetting(env, 'VELTRADA_DB', './data/veltrada.db');
  const scryptN = intSetting(env, 'VELTRADA_SCRYPT_N', 2 ** 17);
  if ((scryptN & (scryptN - 1)) !== 0 || scryptN < 2) {
    throw new SettingError('VELTRADA_SCRYPT_N must be a power of two');
  }
  const port = intSetting(env, 'VELTRADA_PORT', 8000);
  return {
    port,
    host: textSetting(env, 'VELTRADA_HOST', '127.0.0.1'),
    dbPath: dbRaw === ':memory:' ? dbRaw : path.resolve(dbRaw),
    jwtSecret: jwtSecretSetting(env.VELTRADA_JWT_SECRET),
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
    trustProxy: trustProxySetting(env.VELTRADA_TRUST_PROXY),
    requestTimeoutMs: intSetting(env, 'VELTRADA_REQUEST_TIMEOUT', 120) * 1000,
    bodyTimeoutMs: intSetting(env, 'VELTRADA_BODY_TIMEOUT', 10) * 1000,
    dataKey: dataKeySetting(env.VELTRADA_DATA_KEY, env.VELTRADA_DATABASE_URL || undefined),
    qmtPollMs: intSetting(env, 'VELTRADA_QMT_POLL', 5) * 1000,
    qmtHeartbeatMs: intSetting(env, 'VELTRADA_QMT_HEARTBEAT', 30) * 1000,
    qmtReportMs: intSetting(env, 'VELTRADA_QMT_REPORT', 60) * 1000,
    simDisplayDelayDays: countSetting(env, 'VELTRADA_SIM_DISPLAY_DELAY_DAYS', 1),
    pushSend: env.VELTRADA_PUSH_SEND === '1',
    payeeDir: path.resolve(textSetting(env, 'VELTRADA_PAYEE_DIR', './data/payee')),
    publicUrl: publicUrlSetting(
      textSetting(env, 'VELTRADA_PUBLIC_URL', `http://127.0.0.1:${port}`),
    ),
    now: () => Date.now(),
  };
}
