import { randomUUID } from 'node:crypto';

import { deleteCaptchasExpiredBefore, insertCaptcha, takeCaptcha } from '../db/captchas.js';
import type { Db } from '../db/connect.js';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;

export async function createCaptcha(db: Db, now: number): Promise<{ id: string; svg: string }> {
  // Loaded on the first captcha rather than at start-up (it reads its font then).
  const { default: svgCaptcha } = await import('svg-captcha');
  const captcha = svgCaptcha.create({
    size: 4,
    charPreset: '0123456789',
    noise: 2,
    width: 120,
    height: 40,
  });
  const id = randomUUID();
  // Old rows are of no use to anyone; keep the table small.
  await deleteCaptchasExpiredBefore(db, now - 3600 * 1000);
  await insertCaptcha(db, {
    id,
    answer: captcha.text,
    expiresAt: now + CAPTCHA_TTL_MS,
    createdAt: now,
  });
  return { id, svg: captcha.data };
}

/** Uses up the captcha whatever the answer, so each picture allows exactly one guess. */
export async function consumeCaptcha(
  db: Db,
  id: string,
  answer: string,
  now: number,
): Promise<boolean> {
  const row = await takeCaptcha(db, id);
  return row !== undefined && row.expiresAt > now && row.answer === answer.trim();
}
