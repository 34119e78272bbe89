import type { Db } from './connect.js';

export interface MailRow {
  userId: number | null;
  email: string;
  subject: string;
  body: string;
  code: string | null;
  createdAt: number;
}

export async function insertMail(db: Db, mail: MailRow): Promise<number> {
  const row = await db
    .insertInto('outbox')
    .values({
      user_id: mail.userId,
      email: mail.email,
      subject: mail.subject,
      body: mail.body,
      code: mail.code,
      created_at: mail.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The newest mail to an address (the e2e tests and the service tests read codes from it). */
export async function latestMailTo(db: Db, email: string) {
  return db
    .selectFrom('outbox')
    .selectAll()
    .where('email', '=', email)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
