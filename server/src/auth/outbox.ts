import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/connect.js';
import { insertMail } from '../db/outbox.js';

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
export async function queueMail(
  db: Db,
  log: FastifyBaseLogger,
  mail: Mail,
  now: number,
): Promise<number> {
  const id = await insertMail(db, { ...mail, code: mail.code ?? null, createdAt: now });
  log.info(
    { outbox: { to: mail.email, subject: mail.subject, code: mail.code ?? null } },
    'mail queued',
  );
  return id;
}
