/**
 * Describes a failed request as one error that carries a kind, the request as it was sent and,
 * when the service replied, its answer. A single-line message for the user is then derived from
 * that error: the service's own text wins, then a text chosen by kind, then a general one with the
 * status.
 */
export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'other';

export interface SentRequest {
  method: string;
  path: string;
  query?: Record<string, unknown>;
  body?: unknown;
  headers: Record<string, string>;
  /** Travels with the request, never sent. */
  markers: Record<string, unknown>;
}

export interface FailedAnswer {
  status: number;
  data: unknown;
}

/** What a failed request yields: its kind, the service's answer if any, and the request. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly request: SentRequest,
    readonly response?: FailedAnswer,
    override readonly cause?: unknown,
  ) {
    // The answer's status joins the message only when there is one: "RequestFailure(badResponse,
    // 404)" against "RequestFailure(cancelled)".
    super(`RequestFailure(${kind}${response ? `, ${response.status}` : ''})`);
    this.name = 'RequestFailure';
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}

export function isRequestFailure(e: unknown): e is RequestFailure {
  return e instanceof RequestFailure;
}

/** The user's one-line message for a failed request. */
export function errorMessage(failure: RequestFailure): string {
  const data = failure.response?.data;
  // typeof null is also 'object', so null is ruled out before `detail` is read; text bodies and
  // arrays go straight to the switch.
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const detail = (data as Record<string, unknown>).detail;
    // A `detail` of another type, such as a list of errors, is not shown and the kind decides
    // instead.
    if (typeof detail === 'string') return detail;
  }
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络超时，请检查网络后重试';
    case 'connectionError':
      return '无法连接服务器，请检查网络';
    default: {
      // A bad response with status 500 reads 请求失败（500）; a failure without an answer, such as a
      // cancelled request, reads 请求失败（网络异常）.
      const status = failure.response?.status;
      return `请求失败（${status != null ? String(status) : '网络异常'}）`;
    }
  }
}
