import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 20_000;
/** Where the open connection cannot be seen, the headers get both budgets' worth. */
export const HEADERS_TIMEOUT_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;

/** axios error codes of our own for the two time-out budgets. */
export const CONNECT_TIMEOUT = 'VEL_CONNECT_TIMEOUT';
export const RECEIVE_TIMEOUT = 'VEL_RECEIVE_TIMEOUT';

export interface TransportRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: BodyInit | null;
  responseType: 'text' | 'arraybuffer';
  signal: AbortSignal;
  /** Called once, when the connection is open; only by transports that see it. */
  onConnected: () => void;
  /** Called once, when the status line and headers have arrived. */
  onHeaders: () => void;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: string | ArrayBuffer;
}

/**
 * One HTTP exchange; rejects with any error on a transport failure or abort. A transport
 * marked `seesConnection` calls `onConnected`, which splits connecting from answering.
 */
export type Transport = ((req: TransportRequest) => Promise<TransportResponse>) & {
  readonly seesConnection?: boolean;
};

class AbortedError extends Error {}

/**
 * XMLHttpRequest exists in React Native and browsers and reports the arrival of the
 * headers (readyState 2), which fetch there does not; the open connection it never shows.
 */
export const xhrTransport: Transport = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url, true);
    xhr.responseType = req.responseType;
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    let headersSeen = false;
    xhr.onreadystatechange = () => {
      if (!headersSeen && xhr.readyState >= 2) {
        headersSeen = true;
        req.onHeaders();
      }
    };
    xhr.onload = () => {
      const headers: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        headers,
        data: xhr.response as string | ArrayBuffer,
      });
    };
    xhr.onerror = () => reject(new Error('network error'));
    xhr.onabort = () => reject(new AbortedError('aborted'));
    req.signal.addEventListener('abort', () => xhr.abort());
    xhr.send((req.body ?? null) as XMLHttpRequestBodyInit | null);
  });

/** fetch-based transport (Node): fetch resolves at the headers, the body follows. */
export function fetchTransport(fetchImpl: typeof fetch = (...a) => fetch(...a)): Transport {
  return async (req) => {
    const res = await fetchImpl(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body ?? undefined,
      signal: req.signal,
    });
    req.onHeaders();
    const data = req.responseType === 'arraybuffer' ? await res.arrayBuffer() : await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, statusText: res.statusText, headers, data };
  };
}

export function defaultTransport(): Transport {
  return typeof XMLHttpRequest !== 'undefined' ? xhrTransport : fetchTransport();
}

const isForm = (data: unknown) => typeof FormData !== 'undefined' && data instanceof FormData;

const hasBody = (data: unknown) => data !== undefined && data !== null && data !== '';

function plainHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {};
  // The platform writes a multipart Content-Type with its own boundary; a bodyless request
  // has none (axios would call it a form, which the service refuses with 415).
  const dropType = isForm(config.data) || !hasBody(config.data);
  const json = AxiosHeaders.from(config.headers).toJSON();
  for (const [k, v] of Object.entries(json)) {
    if (dropType && k.toLowerCase() === 'content-type') continue;
    if (v != null) out[k] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

type Expiry = typeof CONNECT_TIMEOUT | typeof RECEIVE_TIMEOUT;

/**
 * axios adapter with the time-out budgets, which axios' single `timeout` cannot tell apart.
 * A transport that sees the connection gets `connectMs` to connect, then `receiveMs` for the
 * headers and the body. Any other gets `headersMs` for the headers (a failure then counts as a
 * connection time-out: a slow answer cannot be told from a slow connect), then `receiveMs`
 * for the body.
 */
export function budgetAdapter(
  transport: Transport,
  connectMs = CONNECT_TIMEOUT_MS,
  receiveMs = RECEIVE_TIMEOUT_MS,
  headersMs = HEADERS_TIMEOUT_MS,
): AxiosAdapter {
  return async (config) => {
    const abort = new AbortController();
    let expired: Expiry | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const budget = (ms: number, kind: Expiry) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = kind;
        abort.abort();
      }, ms);
    };
    const sees = transport.seesConnection === true;
    budget(sees ? connectMs : headersMs, CONNECT_TIMEOUT);
    const outer = config.signal as AbortSignal | undefined;
    const onOuterAbort = () => abort.abort();
    if (outer?.aborted) abort.abort();
    outer?.addEventListener?.('abort', onOuterAbort);
    let connected = false;
    try {
      const res = await transport({
        url: axios.getUri(config),
        method: (config.method ?? 'get').toUpperCase(),
        headers: plainHeaders(config),
        body: hasBody(config.data) ? (config.data as BodyInit) : null,
        responseType: config.responseType === 'arraybuffer' ? 'arraybuffer' : 'text',
        signal: abort.signal,
        onConnected: () => {
          if (connected || !sees || expired) return;
          connected = true;
          budget(receiveMs, RECEIVE_TIMEOUT);
        },
        onHeaders: () => {
          if (!sees && !expired) budget(receiveMs, RECEIVE_TIMEOUT);
        },
      });
      const response: AxiosResponse = {
        data: res.data,
        status: res.status,
        statusText: res.statusText,
        headers: AxiosHeaders.from(res.headers),
        config,
        request: {},
      };
      const valid = config.validateStatus ?? ((s: number) => s >= 200 && s < 300);
      if (!valid(res.status)) {
        throw new AxiosError(
          `Request failed with status code ${res.status}`,
          AxiosError.ERR_BAD_RESPONSE,
          config,
          {},
          response,
        );
      }
      return response;
    } catch (e) {
      if (e instanceof AxiosError) throw e;
      if (expired) throw new AxiosError(expired, expired, config);
      if (outer?.aborted || e instanceof AbortedError) {
        throw new AxiosError('canceled', AxiosError.ERR_CANCELED, config);
      }
      throw new AxiosError(
        e instanceof Error ? e.message : 'network error',
        AxiosError.ERR_NETWORK,
        config,
      );
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
}
