import * as z from 'zod/mini';

// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { decode, reader } from '../../core/api/json';

const ticketSchema = J.obj({
  id: J.id(),
  title: J.text(),
  status_text: J.optText(),
  status: J.optText(),
  created_at: J.text(),
});

const toTicket = (r: ReturnType<typeof ticketSchema.parse>) =>
  Object.freeze({
    id: r.id,
    title: r.title,
    statusText: r.status_text ?? r.status ?? '',
    createdAt: r.created_at,
  });

/** One entry of the ticket list. */
export type Ticket = ReturnType<typeof toTicket>;
export const Ticket = {
  schema: ticketSchema,
  fromJson: reader(ticketSchema, toTicket),
  /** The list answer is a bare JSON array. */
  listFromJson: (json: unknown): readonly Ticket[] =>
    Object.freeze(decode(z.array(ticketSchema), json).map(toTicket)),
};

const msgSchema = J.obj({
  content: J.text(),
  is_admin: J.flag(),
  author: J.text(),
  created_at: J.text(),
});

const toMsg = (r: ReturnType<typeof msgSchema.parse>) =>
  Object.freeze({
    content: r.content,
    isAdmin: r.is_admin,
    author: r.author,
    createdAt: r.created_at,
  });

/** One message of a ticket's thread. */
export type TicketMsg = ReturnType<typeof toMsg>;
export const TicketMsg = { schema: msgSchema, fromJson: reader(msgSchema, toMsg) };

const detailSchema = J.obj({
  id: J.id(),
  title: J.text(),
  status_text: J.text(),
  messages: J.list(msgSchema),
});

const toDetail = (r: ReturnType<typeof detailSchema.parse>) => ({
  title: r.title,
  statusText: r.status_text,
  messages: Object.freeze(r.messages.map(toMsg)),
});

/** One ticket with its thread; the id must be there but is not kept. */
export type TicketDetail = Readonly<ReturnType<typeof toDetail>>;
export const TicketDetail = { schema: detailSchema, fromJson: reader(detailSchema, toDetail) };
