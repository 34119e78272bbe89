/*
 * Stores support tickets and their messages, and keeps a ticket's status in step with who wrote
 * last. A ticket starts in openTicket, moves between open and answered through postMessage, and
 * ends in closeTicket, after which postMessage refuses it. Messages go through addMessage, which
 * the callers run in the same transaction as their change to the ticket. Reads for a user are
 * narrowed by the user's id, while those for staff are not.
 */
import type { TicketStatus } from './account-services-tables.js';
import { type Db, inTransaction, type Tx } from './connect.js';
import { flag } from './util.js';

/** The name staff messages are shown under. */
export const STAFF_AUTHOR = '客服';

/**
 * Typed by TicketStatus, so a status added there does not compile until it has a text here.
 */
export const TICKET_STATUS_TEXT: Readonly<Record<TicketStatus, string>> = {
  open: '待回复',
  answered: '已回复',
  closed: '已关闭',
};

export interface TicketRow {
  id: number;
  userId: number;
  title: string;
  status: TicketStatus;
  createdAt: number;
  updatedAt: number;
}

export interface MessageRow {
  id: number;
  isAdmin: boolean;
  author: string;
  content: string;
  createdAt: number;
}

const TICKET_COLUMNS = [
  'id',
  'user_id as userId',
  'title',
  'status',
  'created_at as createdAt',
  'updated_at as updatedAt',
] as const;

/** Opens a ticket; a non-empty description becomes its first message. */
export async function openTicket(
  db: Db | Tx,
  user: { id: number; username: string },
  input: { title: string; content: string },
  now: number,
): Promise<number> {
  const work = async (trx: Db | Tx) => {
    const row = await trx
      .insertInto('support_tickets')
      .values({ user_id: user.id, title: input.title, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only the empty string is skipped; a description made of spaces would be stored as a message.
    if (input.content !== '') {
      await addMessage(trx, row.id, { isAdmin: false, author: user.username }, input.content, now);
    }
    return row.id;
  };
  // A caller's transaction is joined, and a plain connection gets one of its own, so a failed
  // message insert does not leave the ticket behind without its text.
  return db.isTransaction ? work(db) : inTransaction(db as Db, work);
}

/**
 * Writes the message row only; the ticket's status and updated_at are left to the caller.
 */
async function addMessage(
  db: Db | Tx,
  ticketId: number,
  by: { isAdmin: boolean; author: string },
  content: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('support_messages')
    .values({
      ticket_id: ticketId,
      is_admin: flag(by.isAdmin),
      author: by.author,
      content,
      created_at: now,
    })
    .execute();
}

/** The user's tickets, newest first. */
export async function ticketsOf(db: Db, userId: number): Promise<TicketRow[]> {
  return db
    .selectFrom('support_tickets')
    .select(TICKET_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

/** Every ticket for the administrator, newest first; closed ones only with `all`. */
export async function allTickets(
  db: Db,
  all: boolean,
): Promise<(TicketRow & { username: string })[]> {
  let q = db
    .selectFrom('support_tickets as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.id',
      't.user_id as userId',
      'u.username',
      't.title',
      't.status',
      't.created_at as createdAt',
      't.updated_at as updatedAt',
    ])
    .orderBy('t.id', 'desc');
  if (!all) q = q.where('t.status', '<>', 'closed');
  return q.execute();
}

/** One ticket; with `userId` only when it is that user's (another's reads as missing). */
export async function findTicket(
  db: Db,
  ticketId: number,
  userId?: number,
): Promise<TicketRow | undefined> {
  let q = db.selectFrom('support_tickets').select(TICKET_COLUMNS).where('id', '=', ticketId);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return q.executeTakeFirst();
}

/**
 * Returns the oldest message first. It takes no user id, so a caller serving a user has to check
 * the ticket's owner beforehand, as findTicket does when given `userId`.
 */
export async function messagesOf(db: Db, ticketId: number): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('support_messages')
    .select(['id', 'is_admin', 'author', 'content', 'created_at as createdAt'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id', 'asc')
    .execute();
  return rows.map(({ is_admin, ...r }) => ({ ...r, isAdmin: is_admin === 1 }));
}

export type MessageOutcome = 'ok' | 'missing' | 'closed';

/**
 * Adds a message and sets the status it leads to: a user's message waits for staff again, a
 * staff reply is "answered". A closed ticket takes no more messages.
 */
export async function postMessage(
  db: Db,
  ticketId: number,
  by: { isAdmin: boolean; author: string; userId?: number },
  content: string,
  now: number,
): Promise<MessageOutcome> {
  return inTransaction(db, async (trx) => {
    // Testing the status and changing it are one statement, so a parallel close cannot fall
    // between check and write. It runs before the message insert, so a refused post stores
    // nothing.
    let q = trx
      .updateTable('support_tickets')
      .set({ status: by.isAdmin ? 'answered' : 'open', updated_at: now })
      .where('id', '=', ticketId)
      .where('status', '<>', 'closed');
    if (by.userId !== undefined) q = q.where('user_id', '=', by.userId);
    const row = await q.returning('id').executeTakeFirst();
    // Nothing matched, and a second lookup without the status test finds out why. If user 7 posts
    // to a ticket of user 9, this lookup is empty too and the answer is 'missing', whether that
    // ticket is open or closed. User 9 posting to it once closed gets 'closed'.
    if (!row) {
      let find = trx.selectFrom('support_tickets').select('id').where('id', '=', ticketId);
      if (by.userId !== undefined) find = find.where('user_id', '=', by.userId);
      return (await find.executeTakeFirst()) ? 'closed' : 'missing';
    }
    await addMessage(trx, ticketId, by, content, now);
    return 'ok';
  });
}

/**
 * Closing a closed ticket again also returns true and moves updated_at; false means that no ticket
 * has this id.
 */
export async function closeTicket(db: Db, ticketId: number, now: number): Promise<boolean> {
  const row = await db
    .updateTable('support_tickets')
    .set({ status: 'closed', updated_at: now })
    .where('id', '=', ticketId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Demo data: a staff reply and the status it gives, at a chosen time. */
export async function seedStaffReply(
  db: Tx,
  ticketId: number,
  content: string,
  at: number,
): Promise<void> {
  // Unlike postMessage, this does not test for a closed ticket: the status becomes 'answered'
  // whatever it was.
  await addMessage(db, ticketId, { isAdmin: true, author: STAFF_AUTHOR }, content, at);
  await db
    .updateTable('support_tickets')
    .set({ status: 'answered', updated_at: at })
    .where('id', '=', ticketId)
    .execute();
}
