import { randomUUID } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { Db } from '../db/open-db.js';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;

export function createCaptcha(db: Db, now: number): { id: string; svg: string } {
  const captcha = svgCaptcha.create({
    size: 4,
    charPreset: '0123456789',
    noise: 2,
    width: 120,
    height: 40,
  });
  const id = randomUUID();
  // Old rows are of no use to anyone; keep the table small.
  db.prepare('DELETE FROM captchas WHERE expires_at < ?').run(now - 3600 * 1000);
  db.prepare('INSERT INTO captchas (id, answer, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    captcha.text,
    now + CAPTCHA_TTL_MS,
    now,
  );
  return { id, svg: captcha.data };
}

/** Uses up the captcha whatever the answer, so each picture allows exactly one guess. */
export function consumeCaptcha(db: Db, id: string, answer: string, now: number): boolean {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT answer, expires_at AS expiresAt, used FROM captchas WHERE id = ?')
      .get(id) as { answer: string; expiresAt: number; used: number } | undefined;
    if (!row) return false;
    db.prepare('UPDATE captchas SET used = 1 WHERE id = ?').run(id);
    return row.used === 0 && row.expiresAt > now && row.answer === answer.trim();
  })();
}
