import type { Db } from './connect.js';

export async function insertCaptcha(
  db: Db,
  captcha: { id: string; answer: string; expiresAt: number; createdAt: number },
): Promise<void> {
  await db
    .insertInto('captchas')
    .values({
      id: captcha.id,
      answer: captcha.answer,
      expires_at: captcha.expiresAt,
      created_at: captcha.createdAt,
    })
    .execute();
}

export async function deleteCaptchasExpiredBefore(db: Db, at: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<', at).execute();
}

/**
 * Marks the captcha used and yields its answer and expiry, once: of parallel uses only one gets
 * the row back.
 */
export async function takeCaptcha(db: Db, id: string) {
  return db
    .updateTable('captchas')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .returning(['answer', 'expires_at as expiresAt'])
    .executeTakeFirst();
}

/** The answer of a captcha (tests read it the way a person reads the picture). */
export async function captchaAnswer(db: Db, id: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('captchas')
    .select('answer')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.answer;
}
