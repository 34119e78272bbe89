import { randomBytes } from 'node:crypto';

import type { Db } from '../db/connect.js';
import { metaValue } from '../db/meta.js';
import { jwtSecretSetting } from '../settings.js';

/** The signing key: the setting when given, else one generated once and kept in the database. */
export async function resolveJwtSecret(
  db: Db,
  configured: string | undefined,
): Promise<Uint8Array> {
  // Settings built in code skip the environment's check; a short key is refused here as well.
  if (configured) return new TextEncoder().encode(jwtSecretSetting(configured));
  const stored = await metaValue(db, 'jwt_secret', () => randomBytes(32).toString('base64url'));
  return Buffer.from(stored, 'base64url');
}
