// What the service accepts from a connection before any route runs: time-outs against slow
// clients, body size, which proxies to believe, and Chinese answers for the errors that Fastify
// and Node raise outside the error handler (bad URLs, oversize headers, time-outs).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';

import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyHttpOptions,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';

import type { Settings } from './settings.js';

/** JSON bodies of this API are small; a route that takes more sets its own `bodyLimit`. */
export const BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Milliseconds this route gives a client to send its body (uploads need longer). */
    bodyTimeout?: number;
  }
}
/** The request line and headers must arrive within this, at most the whole request's time. */
const HEADERS_TIMEOUT_MS = 10_000;

export const BAD_URL = '请求地址无效';
export const REQUEST_TIMEOUT = '请求超时';
export const HEADERS_TOO_LARGE = '请求头过大';
export const BAD_REQUEST = '请求无效';

function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const detail = error.code === 'FST_ERR_BAD_URL' ? BAD_URL : BAD_REQUEST;
  void reply.status(400).type('application/json; charset=utf-8').send({ detail });
}

function clientErrorAnswer(code: string | undefined): [number, string, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'Request Timeout', REQUEST_TIMEOUT];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE];
    default:
      return [400, 'Bad Request', BAD_REQUEST];
  }
}

/** Errors Node raises on a connection before there is a request: answer and hang up. */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const [status, reason, detail] = clientErrorAnswer(error.code);
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Fastify's server options for these settings. */
export function serverOptions(settings: Settings): FastifyHttpOptions<Server, FastifyBaseLogger> {
  const requestTimeout = settings.requestTimeoutMs;
  return {
    bodyLimit: BODY_LIMIT,
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      // Node checks the time-outs on this period, so it bounds how late a slow client is cut.
      connectionsCheckingInterval: Math.max(100, Math.min(2000, Math.floor(requestTimeout / 10))),
    },
    // Never `true`: that would let any client choose the address that rate limits see.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    frameworkErrors,
    clientErrorHandler,
  };
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (!!length && length !== '0');
}

function bodyTimedOut(): Error {
  return Object.assign(new Error('request body timed out'), {
    statusCode: 408,
    code: 'VELTRADA_BODY_TIMEOUT',
  });
}

/**
 * A body must arrive within the route's time once the headers are in: a client that trickles it
 * is answered 408 and its connection closed, long before the whole request's time-out.
 */
export function installBodyTimeout(app: FastifyInstance, defaultMs: number): void {
  app.addHook('preParsing', async (request, reply, payload: Readable) => {
    if (!hasBody(request)) return payload;
    const ms = request.routeOptions.config?.bodyTimeout ?? defaultMs;
    const timer = setTimeout(() => {
      // What is still on its way is never read: the connection closes after the answer.
      reply.header('connection', 'close');
      if (payload.listenerCount('error') > 0) payload.emit('error', bodyTimedOut());
      else request.raw.destroy();
    }, ms);
    timer.unref();
    const stop = () => clearTimeout(timer);
    payload.once('end', stop);
    reply.raw.once('close', stop);
    return payload;
  });
}

/**
 * JSON bodies as Fastify reads them, except that an empty one means "no body": clients send a
 * bare POST with a JSON content type to routes that take none.
 */
export function installBodyParsing(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
