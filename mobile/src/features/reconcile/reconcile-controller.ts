import { toRequestFailure } from '@/core/api/http';
import { AsyncController, controllerProvider } from '@/core/state';

import { ReconcileData } from './records';

export const BAD_CODE = '代码格式不正确';

/** A code that may go into a path: not empty and not only dots ("." and ".." move up a level). */
export function pathSafeCode(code: string): boolean {
  return code !== '' && !/^\.+$/.test(code);
}

/** A failure's body read as JSON when it is JSON, so its "detail" reaches the user. */
function failureBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export class ReconcileController extends AsyncController<ReconcileData> {
  async _fetch(): Promise<ReconcileData> {
    let text: unknown;
    try {
      // The raw text: JSON.parse would reorder the codes of "ignored".
      const res = await this.scope.api.http.get('/api/user/reconcile', {
        responseType: 'text',
        transformResponse: (data: unknown, _headers: unknown, status?: number) =>
          status !== undefined && status >= 200 && status < 300 ? data : failureBody(data),
      });
      text = res.data;
    } catch (e) {
      throw toRequestFailure(e);
    }
    return ReconcileData.fromText(typeof text === 'string' ? text : '');
  }

  /** Synchronises one instrument, or everything when `instrument` is absent. */
  sync({ instrument }: { instrument?: string } = {}): Promise<string | undefined> {
    return this.act(() =>
      this.scope.api.post(
        '/api/user/reconcile/sync',
        instrument === undefined ? {} : { instrument },
      ),
    );
  }

  ignore(instrument: string): Promise<string | undefined> {
    return this.act(() => this.scope.api.post('/api/user/reconcile/ignores', { instrument }));
  }

  unignore(instrument: string): Promise<string | undefined> {
    if (!pathSafeCode(instrument)) return Promise.resolve(BAD_CODE);
    return this.act(() =>
      this.scope.api.delete(`/api/user/reconcile/ignores/${encodeURIComponent(instrument)}`),
    );
  }

  refreshSim(): Promise<string | undefined> {
    return this.act(() => this.scope.api.post('/api/user/reconcile/refresh-sim'));
  }
}

export const reconcileProvider = controllerProvider(
  'reconcileProvider',
  (s) => new ReconcileController(s),
);
