import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open-db.js';

/** The signing key: the setting when given, else one generated once and kept in the database. */
export function resolveJwtSecret(db: Db, configured: string | undefined): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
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
