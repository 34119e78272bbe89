import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/open-db.js';

export interface Mail {
  userId: number | null;
  email: string;
  subject: string;
  body: string;
  code?: string | null;
}

/**
 * Mail is not sent: it lands in the outbox table and in the log, so that whoever runs the demo
 * (and the end-to-end tests, through the database) can read the codes.
 */
export function queueMail(db: Db, log: FastifyBaseLogger, mail: Mail, now: number): number {
  const info = db
    .prepare(
      'INSERT INTO outbox (user_id, email, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(mail.userId, mail.email, mail.subject, mail.body, mail.code ?? null, now);
  log.info(
    { outbox: { to: mail.email, subject: mail.subject, code: mail.code ?? null } },
    'mail queued',
  );
  return Number(info.lastInsertRowid);
}
