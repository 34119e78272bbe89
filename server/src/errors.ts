/*
 * Turns whatever a request throws into a status and a short text. An ApiError keeps its own pair,
 * a schema failure becomes 422 with a sentence built from its first issue, and other client errors
 * get a text by Fastify code or by status. Anything else is logged and answered as 500. A route's
 * clientError setting is applied last, over the finished answer.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A failure meant for the user: answered with its status and the Chinese text as "detail". */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'ApiError';
  }
}

/**
 * Merges into Fastify's own config type, so that clientError is type-checked both where a route
 * sets it and where the error handler reads it.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Answer every client error of this route (bad JSON, failed validation…) with this status
     * and text instead; for the refresh call, whose callers read only 400/401/403 as "signed out".
     */
    clientError?: { status: number; detail: string };
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  number: '数字',
  integer: '整数',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
};

function fieldName(issue: ValidationIssue, part: string | undefined): string {
  // The path is a JSON Pointer: "/items/0/name" becomes "items.0.name". It is empty when the whole
  // part is at fault, for instance a body that is no object, so the part itself is named instead.
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (path) return path;
  return part === 'body' ? '请求体' : part === 'querystring' ? '查询参数' : '参数';
}

function describeIssue(issue: ValidationIssue, part: string | undefined): string {
  const field = fieldName(issue, part);
  switch (issue.keyword) {
    case 'required':
      // For a missing field the issue's path points at the object around it, so the name has to
      // come from params.
      return `缺少字段 ${String(issue.params.missingProperty)}`;
    case 'type': {
      // A schema may allow several types; String() joins such a list with commas, so string and
      // null become "string,null" and then "文本或空值". A type without an entry in TYPE_NAMES is shown
      // as it is.
      const type = String(issue.params.type);
      const names = type.split(',').map((t) => TYPE_NAMES[t] ?? t);
      return `${field} 应为${names.join('或')}`;
    }
    case 'minLength':
      // A minimum length of 1 can only fail on empty text, hence the plainer wording; a limit of 8
      // gives "长度至少为 8".
      return Number(issue.params.limit) <= 1
        ? `${field} 不能为空`
        : `${field} 长度至少为 ${String(issue.params.limit)}`;
    case 'maxLength':
      return `${field} 长度不能超过 ${String(issue.params.limit)}`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} 超出允许范围`;
    case 'enum':
      return `${field} 取值无效`;
    default:
      return `${field} 格式无效`;
  }
}

/** The Chinese text of a schema validation failure. */
export function validationDetail(
  issues: readonly ValidationIssue[],
  part: string | undefined,
): string {
  const first = issues[0];
  return `请求参数无效：${first ? describeIssue(first, part) : '格式不正确'}`;
}

function clientDetail(error: FastifyError, status: number): string {
  // The code is tried before the status because it says more: broken JSON and an otherwise bad
  // request can share status 400.
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求体不是有效的 JSON';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求体过大';
    default:
      break;
  }
  if (status === 404) return '接口不存在';
  if (status === 405) return '不支持的请求方法';
  if (status === 408) return '请求超时';
  if (status === 413) return '请求体过大';
  if (status === 415) return '不支持的请求格式';
  if (status === 429) return '请求过于频繁，请稍后再试';
  return '请求无效';
}

function answer(
  error: FastifyError | ApiError,
  request: FastifyRequest,
): { status: number; detail: string } {
  if (error instanceof ApiError) return { status: error.statusCode, detail: error.detail };
  // Must come before the status is read: Fastify marks validation failures as 400, and here they
  // are answered with 422.
  if (error.validation) {
    return { status: 422, detail: validationDetail(error.validation, error.validationContext) };
  }
  // An error without a status counts as 500. One with a status outside 400 to 499, such as 503, is
  // also answered as 500, and the log keeps the real error.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, detail: clientDetail(error, status) };
  request.log.error({ err: error }, 'request failed');
  return { status: 500, detail: '服务器内部错误' };
}

/** One error answer for the whole service: {"detail": "…"} in Chinese, never a stack trace. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
      let { status, detail } = answer(error, request);
      const override = request.routeOptions.config?.clientError;
      // Covers every 4xx answer of the route, those from ApiError too. A 500 stays a 500, so a
      // server failure is not taken for the client's mistake.
      if (override && status >= 400 && status < 500) ({ status, detail } = override);
      return reply.status(status).type('application/json; charset=utf-8').send({ detail });
    },
  );
}
