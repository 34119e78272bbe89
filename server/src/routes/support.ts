/*
 * Lets users open support tickets, list and read them, and add messages. Submissions arrive as
 * multipart forms: `textFields` reads the allowed text fields under tight limits, and `formError`
 * turns the parser's failures into user-facing replies. The handlers then trim and measure the
 * text before anything is stored, and pass the user or the user's id to the database layer.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { chinaTime } from '../db/qmt-orders.js';
import {
  findTicket,
  messagesOf,
  openTicket,
  postMessage,
  TICKET_STATUS_TEXT,
  type TicketRow,
  ticketsOf,
} from '../db/support.js';
import { ApiError } from '../errors.js';
import { pathId } from './me.js';

/**
 * Counted in bytes: at 3 bytes per common Chinese character in UTF-8, 8192 bytes hold about 2730,
 * so such text meets this limit before `CONTENT_MAX`. Plain ASCII meets `CONTENT_MAX` first.
 */
export const FIELD_MAX_BYTES = 8 * 1024;
export const TITLE_MIN = 2;
export const TITLE_MAX = 128;
export const CONTENT_MAX = 5000;

export const SupportTexts = {
  notForm: '请以表单（multipart/form-data）提交',
  noFiles: '只接受文本字段，不接受文件',
  // The name comes from the client, so the reply quotes at most 32 UTF-16 units of it.
  unknownField: (name: string) => `不支持的字段：${name.slice(0, 32)}`,
  repeatedField: (name: string) => `字段重复：${name}`,
  tooManyFields: '表单字段过多',
  fieldTooLarge: '内容过长：每项不超过 8 KiB（约 2700 个汉字）',
  badForm: '表单格式无效',
  titleShort: `标题至少 ${TITLE_MIN} 个字`,
  titleLong: `标题不能超过 ${TITLE_MAX} 个字`,
  contentLong: `内容不能超过 ${CONTENT_MAX} 个字`,
  contentEmpty: '内容不能为空',
  notFound: '工单不存在',
  closed: '工单已关闭，如有新问题请新建工单',
} as const;

const IdParams = Type.Object({ id: Type.String() });

/** The multipart plugin's own (English) errors, in the user's words. */
function formError(err: unknown): ApiError {
  // Errors thrown inside the `try` of `textFields` also pass through here and must keep their own
  // status and text.
  if (err instanceof ApiError) return err;
  const code = (err as { code?: string }).code;
  switch (code) {
    case 'FST_FILES_LIMIT':
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(400, SupportTexts.noFiles);
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new ApiError(413, SupportTexts.tooManyFields);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(415, SupportTexts.notForm);
    // Also takes errors without a code, such as a broken form body.
    default:
      return new ApiError(400, SupportTexts.badForm);
  }
}

/**
 * The named text fields of a multipart form, each at most 8 KiB; a file part, another field,
 * a repeated field or a body of another kind is refused.
 */
async function textFields<K extends string>(
  request: FastifyRequest,
  names: readonly K[],
): Promise<Partial<Record<K, string>>> {
  if (!request.isMultipart()) throw new ApiError(415, SupportTexts.notForm);
  const out: Partial<Record<K, string>> = {};
  // Widened to plain strings so that `has` accepts whatever name the client sent.
  const allowed: ReadonlySet<string> = new Set(names);
  try {
    // The caps follow the number of names: with title and content, a third part exceeds them and
    // ends as 413.
    const parts = request.parts({
      limits: {
        fieldSize: FIELD_MAX_BYTES,
        fieldNameSize: 64,
        fields: names.length,
        files: 0,
        parts: names.length,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        // An unread file stream would hold up the parser, so it is drained before the refusal.
        part.file.resume();
        throw new ApiError(400, SupportTexts.noFiles);
      }
      const name = part.fieldname;
      if (!allowed.has(name)) throw new ApiError(400, SupportTexts.unknownField(name));
      // Tests for the key and not the value, so a repeat is caught even if the first value was
      // empty.
      if (Object.hasOwn(out, name)) throw new ApiError(400, SupportTexts.repeatedField(name));
      // The parser cuts an overlong value and sets this flag instead of failing; without the
      // check, shortened text would be accepted.
      if (part.valueTruncated) throw new ApiError(413, SupportTexts.fieldTooLarge);
      out[name as K] = typeof part.value === 'string' ? part.value : String(part.value);
    }
  } catch (err) {
    throw formError(err);
  }
  return out;
}

/**
 * Counts code points, not UTF-16 units: a single "😀" is 1 here, while its `length` is 2.
 */
const length = (text: string) => Array.from(text).length;

/**
 * Checks just the upper bound; callers decide whether empty content is acceptable.
 */
function checkContent(content: string): string {
  if (length(content) > CONTENT_MAX) throw new ApiError(422, SupportTexts.contentLong);
  return content;
}

function ticketJson(t: TicketRow) {
  return {
    id: t.id,
    title: t.title,
    status: t.status,
    status_text: TICKET_STATUS_TEXT[t.status],
    created_at: chinaTime(t.createdAt),
    updated_at: chinaTime(t.updatedAt),
  };
}

const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // In this plugin's scope only: no other route takes multipart bodies.
  await app.register(multipart, { throwFileSizeLimit: true });

  app.get('/api/support/tickets', async (request) =>
    (await ticketsOf(app.db, request.user.id)).map(ticketJson),
  );

  app.post('/api/support/tickets', async (request) => {
    const fields = await textFields(request, ['title', 'content']);
    const title = (fields.title ?? '').trim();
    // Measured after trimming, so a title of spaces counts as 0 characters.
    if (length(title) < TITLE_MIN) throw new ApiError(422, SupportTexts.titleShort);
    if (length(title) > TITLE_MAX) throw new ApiError(422, SupportTexts.titleLong);
    // A missing or blank content becomes '' and is accepted for a new ticket, unlike for a later
    // message.
    const content = checkContent((fields.content ?? '').trim());
    const id = await openTicket(app.db, request.user, { title, content }, app.settings.now());
    return { id };
  });

  app.get('/api/support/tickets/:id', { schema: { params: IdParams } }, async (request) => {
    const ticket = await findTicket(app.db, pathId(request.params.id), request.user.id);
    if (!ticket) throw new ApiError(404, SupportTexts.notFound);
    // Messages are read by ticket id alone, so this must stay behind the `findTicket` lookup,
    // which also takes the user's id.
    const messages = await messagesOf(app.db, ticket.id);
    return {
      ...ticketJson(ticket),
      messages: messages.map((m) => ({
        id: m.id,
        content: m.content,
        is_admin: m.isAdmin,
        author: m.author,
        created_at: chinaTime(m.createdAt),
      })),
    };
  });

  app.post(
    '/api/support/tickets/:id/messages',
    { schema: { params: IdParams } },
    async (request) => {
      const id = pathId(request.params.id);
      const fields = await textFields(request, ['content']);
      const content = checkContent((fields.content ?? '').trim());
      if (content === '') throw new ApiError(422, SupportTexts.contentEmpty);
      // The author details come from the request's user and never from the form; `isAdmin` is
      // fixed to false on this route.
      const by = { isAdmin: false, author: request.user.username, userId: request.user.id };
      const outcome = await postMessage(app.db, id, by, content, app.settings.now());
      if (outcome === 'missing') throw new ApiError(404, SupportTexts.notFound);
      if (outcome === 'closed') throw new ApiError(409, SupportTexts.closed);
      return { ok: true };
    },
  );
};

export default supportRoutes;
