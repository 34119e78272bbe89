import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open-db.js';
import { jwtSecretSetting } from '../settings.js';

/** The signing key: the setting when given, else one generated once and kept in the database. */
export function resolveJwtSecret(db: Db, configured: string | undefined): Uint8Array {
  // Settings built in code skip the environment's check; a short key is refused here as well.
  if (configured) return new TextEncoder().encode(jwtSecretSetting(configured));
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(
    'jwt_secret',
    randomBytes(32).toString('base64url'),
  );
  const stored = db
    .prepare('SELECT value FROM meta WHERE key = ?')
    .pluck()
    .get('jwt_secret') as string;
  return Buffer.from(stored, 'base64url');
}
