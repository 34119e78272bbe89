export type Settled<T> =
  | { readonly status: 'data'; readonly data: T }
  | { readonly status: 'error'; readonly error: unknown; readonly message: string };

/** The value of every remote data holder. */
export type AsyncValue<T> =
  Settled<T> | { readonly status: 'loading'; readonly previous?: Settled<T> };

export const loading = <T>(previous?: Settled<T>): AsyncValue<T> =>
  previous ? { status: 'loading', previous } : { status: 'loading' };

export const dataValue = <T>(data: T): Settled<T> => ({ status: 'data', data });

/** The message a failure shows: its description without the first "Exception: ". */
export function failureMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  return raw.replace('Exception: ', '');
}

export const errorValue = <T>(error: unknown): Settled<T> => ({
  status: 'error',
  error,
  message: failureMessage(error),
});

/** What a screen draws: loading shows the previous outcome when there is one. */
export function shown<T>(v: AsyncValue<T>): Settled<T> | undefined {
  return v.status === 'loading' ? v.previous : v;
}

/** The data to draw, if any (also during a refresh). */
export function dataOf<T>(v: AsyncValue<T>): T | undefined {
  const s = shown(v);
  return s?.status === 'data' ? s.data : undefined;
}
