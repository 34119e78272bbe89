import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';

import { SettingError, type Settings } from '../settings.js';
import { isPostgresUrl } from './connect.js';

// Secrets the service must give back in full (QMT tokens, push webhooks) are kept encrypted
// with AES-256-GCM under the data key, and found by an HMAC of their value, so a copy of the
// database alone reveals none of them. The key is a setting; on SQLite, when unset, it is
// generated once into an owner-only file beside the database file (never into the database).
//
//   dataKeyOf(settings)          the key of this service (cached per key file)
//   sealSecret(key, text)        "v1.<iv>.<tag>.<ciphertext>" in base64url
//   openSecret(key, sealed)      the text, or undefined when it does not decrypt
//   secretLookup(key, text)      hex HMAC-SHA256 under which the value is found

export interface DataKey {
  readonly enc: Buffer;
  readonly mac: Buffer;
}

function derive(raw: Buffer): DataKey {
  const sub = (info: string) => Buffer.from(hkdfSync('sha256', raw, Buffer.alloc(0), info, 32));
  return { enc: sub('veltrada secrets v1'), mac: sub('veltrada lookup v1') };
}

function decodeKey(text: string): Buffer {
  const t = text.trim();
  return /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
}

const byFile = new Map<string, DataKey>();
const bySettings = new WeakMap<Settings, DataKey>();

function keyFile(file: string): DataKey {
  const cached = byFile.get(file);
  if (cached) return cached;
  if (!existsSync(file)) {
    try {
      // Exclusive create: of two processes starting together one writes, the other reads it.
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, `${randomBytes(32).toString('base64')}\n`);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const raw = decodeKey(readFileSync(file, 'utf8'));
  if (raw.length !== 32)
    throw new SettingError(`the data key file ${file} does not hold a 32-byte key`);
  const key = derive(raw);
  byFile.set(file, key);
  return key;
}

/** The data key: the setting, else (SQLite only) the key file, or one per in-memory database. */
export function dataKeyOf(settings: Settings): DataKey {
  const known = bySettings.get(settings);
  if (known) return known;
  let key: DataKey;
  if (settings.dataKey) key = derive(decodeKey(settings.dataKey));
  else if (isPostgresUrl(settings.databaseUrl)) {
    throw new SettingError(
      'VELTRADA_DATA_KEY must be set on PostgreSQL: every instance needs the same key',
    );
  } else if (settings.dbPath === ':memory:') key = derive(randomBytes(32));
  else key = keyFile(`${settings.dbPath}.key`);
  bySettings.set(settings, key);
  return key;
}

export function sealSecret(key: DataKey, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key.enc, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

export function openSecret(key: DataKey, sealed: string): string | undefined {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || iv === undefined || tag === undefined || body === undefined)
    return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key.enc, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}

export function secretLookup(key: DataKey, text: string): string {
  return createHmac('sha256', key.mac).update(text, 'utf8').digest('hex');
}
