import * as z from 'zod/mini';

// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

const itemSchema = J.obj({
  id: J.id(),
  type: J.text(),
  type_text: J.text(),
  title: J.text(),
  content: J.text(),
  link: J.optText(),
  is_read: J.flag(),
  created_at: J.text(),
});

const toItem = (r: z.output<typeof itemSchema>) =>
  Object.freeze({
    id: r.id,
    type: r.type,
    typeText: r.type_text,
    title: r.title,
    content: r.content,
    link: r.link,
    isRead: r.is_read,
    createdAt: r.created_at,
  });

/** One notification of the center's list. */
export type NotificationItem = Readonly<ReturnType<typeof toItem>>;
export const NotificationItem = { schema: itemSchema, fromJson: reader(itemSchema, toItem) };

const dataSchema = J.obj({
  unread: J.int(0),
  total: J.int(0),
  page: J.int(1),
  total_pages: J.int(1),
  types: J.list(J.obj({ key: z.string() })),
  items: J.list(itemSchema),
});

const toData = (r: z.output<typeof dataSchema>) => ({
  unread: r.unread,
  total: r.total,
  page: r.page,
  totalPages: r.total_pages,
  types: Object.freeze(r.types.map((t) => t.key)) as readonly string[],
  items: Object.freeze(r.items.map(toItem)) as readonly NotificationItem[],
});

/** One page of the center (or the pages loaded so far, merged). */
export type NotificationsData = Readonly<ReturnType<typeof toData>>;
export const NotificationsData = {
  schema: dataSchema,
  fromJson: reader(dataSchema, toData),
  /** The figures of the newer page, its items after these; an id listed already is skipped. */
  mergedWith(older: NotificationsData, newer: NotificationsData): NotificationsData {
    const seen = new Set(older.items.map((i) => i.id));
    return Object.freeze({
      ...newer,
      items: Object.freeze([...older.items, ...newer.items.filter((i) => !seen.has(i.id))]),
    });
  },
};
