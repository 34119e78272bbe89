export { ApiClient, type ApiResponse, type RequestOptions } from './api-client';
export * as J from './json';
export { decode, JsonReadError, reader } from './json';
export {
  errorMessage,
  isRequestFailure,
  RequestFailure,
  type FailureKind,
  type SentRequest,
} from './request-failure';
