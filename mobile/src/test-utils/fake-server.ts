/*
 * Answers the app's HTTP calls from a table of scripted routes, so tests run without a network. A
 * test registers replies with `on` and hands `transport` to the code under test. Each call is
 * turned into a `Recorded`, stored, then matched by method and path, and its reply decides whether
 * the call answers, fails or waits for an abort. `count` and `last` read the same stored list
 * afterwards.
 */
import type { Transport, TransportRequest } from '@/core/api/transport';

export interface Recorded {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply =
  | { status: number; body?: unknown; text?: string; delayMs?: number }
  | { fail: 'network' }
  /** Never connects. */
  | { hang: true }
  /** Connects, never answers. */
  | { stall: true };

type Handler = (req: Recorded) => Reply | Promise<Reply>;

/**
 * A scripted service behind the app's transport: routes by "METHOD /path", records
 * every request. Unrouted requests answer 404 with a detail.
 */
export class FakeServer {
  readonly requests: Recorded[] = [];
  private readonly routes = new Map<string, Handler>();

  on(route: string, handler: Handler | Reply): this {
    // A fixed reply is wrapped in a function so that `exchange` has one case to call. Registering
    // a route again replaces its handler, which lets a test change the answer midway.
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  count(route: string): number {
    const [method, path] = route.split(' ');
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  last(route: string): Recorded | undefined {
    const [method, path] = route.split(' ');
    // The list is copied first because `reverse` works in place and would scramble the recorded
    // order.
    return [...this.requests].reverse().find((r) => r.method === method && r.path === path);
  }

  readonly transport: Transport = Object.assign((req: TransportRequest) => this.exchange(req), {
    seesConnection: true,
  });

  private async exchange(req: TransportRequest) {
    const url = new URL(req.url);
    const rec: Recorded = {
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), v]),
      ),
      body: parseBody(req.body),
    };
    // Recorded before routing, so unrouted, failing and hanging requests count too.
    this.requests.push(rec);
    // The query is not part of the key: "GET /a?x=1" is served by the route "GET /a", with x in
    // `rec.query`.
    const handler = this.routes.get(`${rec.method} ${rec.path}`);
    const reply: Reply = handler
      ? await handler(rec)
      : { status: 404, body: { detail: `no route ${rec.method} ${rec.path}` } };
    if ('fail' in reply) throw new Error('network error');
    // Both settle only through the abort signal; a stall reports its connection first, a hang
    // never does.
    if ('hang' in reply || 'stall' in reply) {
      if ('stall' in reply) req.onConnected();
      return new Promise<never>((_, reject) =>
        req.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    req.onConnected();
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    req.onHeaders();
    // `text` wins over `body`. A missing body gives an empty string, while a null body is sent as
    // the JSON text null.
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return {
      status: reply.status,
      statusText: '',
      headers: { 'content-type': 'application/json' },
      data: req.responseType === 'arraybuffer' ? new TextEncoder().encode(text).buffer : text,
    };
  }
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') {
    if (typeof FormData !== 'undefined' && body instanceof FormData) {
      const out: Record<string, unknown> = {};
      body.forEach((v, k) => (out[k] = v));
      return out;
    }
    return body;
  }
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}
