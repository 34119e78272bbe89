export { ApiClient, type ApiResponse, type RequestOptions } from './api-client';
export * as J from './json';
export { decode, JsonReadError, reader } from './json';
export {
  errorMessage,
  type FailureKind,
  isRequestFailure,
  RequestFailure,
  type SentRequest,
} from './request-failure';
