import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { type FailureKind, RequestFailure, type SentRequest } from './request-failure';
import { budgetAdapter, CONNECT_TIMEOUT, RECEIVE_TIMEOUT, type Transport } from './transport';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Markers that travel with a request and are never sent. */
    markers?: Record<string, unknown>;
  }
}

/** A plain client with the two budgets and JSON answers, no interceptors. */
export function createHttp(baseURL: string, transport: Transport): AxiosInstance {
  return axios.create({
    baseURL,
    adapter: budgetAdapter(transport),
    headers: { Accept: 'application/json' },
  });
}

function kindOf(e: AxiosError): FailureKind {
  switch (e.code) {
    case CONNECT_TIMEOUT:
      return 'connectionTimeout';
    case RECEIVE_TIMEOUT:
      return 'receiveTimeout';
    case AxiosError.ERR_CANCELED:
      return 'cancelled';
    case AxiosError.ERR_NETWORK:
      // Browsers and React Native report a refused connection and a bad certificate alike.
      return 'connectionError';
    default:
      return e.response ? 'badResponse' : 'other';
  }
}

function sentRequest(config: InternalAxiosRequestConfig | undefined): SentRequest {
  const headers: Record<string, string> = {};
  if (config?.headers) {
    for (const [k, v] of Object.entries(config.headers.toJSON())) {
      if (v != null) headers[k] = String(v);
    }
  }
  let body: unknown = config?.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      // not JSON: keep the text
    }
  }
  return {
    method: (config?.method ?? 'get').toUpperCase(),
    path: config?.url ?? '',
    query: config?.params as Record<string, unknown> | undefined,
    body,
    headers,
    markers: { ...(config?.markers ?? {}) },
  };
}

/** Turns an axios failure into our RequestFailure; anything else passes through. */
export function toRequestFailure(e: unknown): unknown {
  if (!axios.isAxiosError(e)) return e;
  const response = e.response ? { status: e.response.status, data: e.response.data } : undefined;
  return new RequestFailure(kindOf(e), sentRequest(e.config), response, e);
}
