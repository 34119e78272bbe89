import { AxiosHeaders, type AxiosInstance, type AxiosRequestConfig } from 'axios';

import type { SessionController } from '../session/session';
import type { TokenStore } from '../storage/token-store';
import { createHttp, toRequestFailure } from './http';
import { errorMessage, RequestFailure } from './request-failure';
import type { Transport } from './transport';

/**
 * The sign-in calls, exempt from repair by exact path: their 401 is the answer itself. The
 * signed-in calls under "/api/auth/" (send-verify, verify-email) are repaired like any other.
 */
const SIGN_IN_CALLS: ReadonlySet<string> = new Set(
  ['captcha', 'login', 'register', 'forgot', 'reset-password', 'refresh'].map(
    (name) => `/api/auth/${name}`,
  ),
);

const bearer = (token: string | null | undefined) => `Bearer ${token ?? ''}`;

function pathOnly(url: string | undefined): string {
  const u = url ?? '';
  const cut = u.search(/[?#]/);
  return cut < 0 ? u : u.slice(0, cut);
}

export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
}

export interface RequestOptions {
  query?: Record<string, string | number | boolean | undefined>;
  signal?: AbortSignal;
}

/** The one client through which the app reaches the service. */
export class ApiClient {
  readonly http: AxiosInstance;

  constructor(
    baseUrl: string,
    transport: Transport,
    private readonly deps: {
      session: () => SessionController;
      tokens: () => TokenStore;
    },
  ) {
    this.http = createHttp(baseUrl, transport);
    this.http.interceptors.request.use((config) => {
      // A repeat after a refresh keeps the token the error step gave it.
      if (config.markers?.__retried === true) return config;
      const token = this.deps.session().state.accessToken;
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      else config.headers.delete('Authorization');
      return config;
    });
    this.http.interceptors.response.use(undefined, (e: unknown) => this.repair(e));
  }

  static errorMessage = errorMessage;

  private async repair(e: unknown): Promise<unknown> {
    const err = e as { response?: { status?: number }; config?: AxiosRequestConfig };
    const config = err.config;
    if (
      !config ||
      err.response?.status !== 401 ||
      config.markers?.__retried === true ||
      SIGN_IN_CALLS.has(pathOnly(config.url))
    ) {
      throw e;
    }
    // Sent with a token that a refresh has replaced since: repeat with the current one.
    const current = this.deps.session().state.accessToken;
    const sent = AxiosHeaders.from(config.headers as AxiosHeaders).get('Authorization');
    if (current && sent !== bearer(current)) return this.repeat(config, current);
    // The session that sent it has ended meanwhile: nothing left to repair or to sign out.
    if (!current && sent) throw e;
    const status = await this.deps.tokens().silentRefresh();
    if (status === 'ok') return this.repeat(config, await this.deps.tokens().readToken());
    // Every caller of a shared refusal hears it; the first one ends the session.
    if (status === 'invalid' && this.deps.session().state.accessToken) {
      await this.deps.session().signOut();
    }
    throw e;
  }

  private repeat(config: AxiosRequestConfig, token: string | null | undefined) {
    const headers = AxiosHeaders.from(config.headers as AxiosHeaders);
    headers.set('Authorization', bearer(token));
    return this.http.request({
      ...config,
      headers,
      markers: { ...(config.markers ?? {}), __retried: true },
    });
  }

  private async send<T>(config: AxiosRequestConfig): Promise<ApiResponse<T>> {
    try {
      const res = await this.http.request<T>(config);
      return { status: res.status, data: res.data };
    } catch (e) {
      throw toRequestFailure(e);
    }
  }

  get<T = unknown>(path: string, opts: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.send({ method: 'GET', url: path, params: opts.query, signal: opts.signal });
  }

  /** GET whose answer is raw bytes. */
  getBytes(path: string, opts: RequestOptions = {}): Promise<ApiResponse<ArrayBuffer>> {
    return this.send({
      method: 'GET',
      url: path,
      params: opts.query,
      signal: opts.signal,
      responseType: 'arraybuffer',
    });
  }

  post<T = unknown>(path: string, body?: object, opts: RequestOptions = {}) {
    return this.send<T>({
      method: 'POST',
      url: path,
      data: body,
      params: opts.query,
      signal: opts.signal,
    });
  }

  /** POST of a multipart form of text fields. */
  postForm<T = unknown>(path: string, fields: Record<string, string>) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return this.send<T>({ method: 'POST', url: path, data: form });
  }

  patch<T = unknown>(path: string, body: object) {
    return this.send<T>({ method: 'PATCH', url: path, data: body });
  }

  delete<T = unknown>(path: string) {
    return this.send<T>({ method: 'DELETE', url: path });
  }
}

export { RequestFailure };
