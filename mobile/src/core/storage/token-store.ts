import type { AxiosInstance } from 'axios';

import { type SecureStorage, writeInOrder } from './secure-storage-types';

export type RefreshStatus = 'ok' | 'invalid' | 'network';

/** Told of every refresh that stored a new access token. */
export type RefreshListener = (accessToken: string, username: string) => void;

export const StoreKeys = {
  accessToken: 'access_token',
  username: 'username',
  refreshToken: 'refresh_token',
  cacheUsername: 'cache_username',
  cachePassword: 'cache_password',
} as const;

function textOrNull(v: unknown): string | null {
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError('wrong type');
  return v;
}

/** Everything the app keeps on the device, and the one shared silent refresh. */
export class TokenStore {
  private inFlight: Promise<RefreshStatus> | null = null;
  private refreshListener: RefreshListener | undefined;
  /** Moves on each sign-in and sign-out, so a refresh started before one never writes after it. */
  private epoch = 0;

  constructor(
    private readonly storage: SecureStorage,
    /** Plain client: no Authorization header, no 401 handling. */
    private readonly http: AxiosInstance,
  ) {}

  /** The session listens here, so that it never keeps a token the refresh replaced. */
  onRefreshed(listener: RefreshListener | undefined): void {
    this.refreshListener = listener;
  }

  readToken(): Promise<string | null> {
    return this.storage.getItem(StoreKeys.accessToken);
  }
  readUsername(): Promise<string | null> {
    return this.storage.getItem(StoreKeys.username);
  }
  readRefreshToken(): Promise<string | null> {
    return this.storage.getItem(StoreKeys.refreshToken);
  }

  // The writes of one operation go together, in their order (on web: one transaction).
  save(refreshToken: string | null | undefined, accessToken: string, username: string) {
    this.epoch++;
    return this.writeTokens(refreshToken, accessToken, username);
  }

  private writeTokens(
    refreshToken: string | null | undefined,
    accessToken: string,
    username: string,
  ) {
    return writeInOrder(this.storage, [
      { key: StoreKeys.accessToken, value: accessToken },
      { key: StoreKeys.username, value: username },
      { key: StoreKeys.refreshToken, value: refreshToken || null },
    ]);
  }

  clear(): Promise<void> {
    this.epoch++;
    return writeInOrder(this.storage, [
      { key: StoreKeys.accessToken, value: null },
      { key: StoreKeys.username, value: null },
      { key: StoreKeys.refreshToken, value: null },
    ]);
  }

  saveCredentials(username: string, password: string): Promise<void> {
    return writeInOrder(this.storage, [
      { key: StoreKeys.cacheUsername, value: username },
      { key: StoreKeys.cachePassword, value: password },
    ]);
  }

  async readCredentials(): Promise<{ username: string; password: string }> {
    const username = (await this.storage.getItem(StoreKeys.cacheUsername)) ?? '';
    const password = (await this.storage.getItem(StoreKeys.cachePassword)) ?? '';
    return { username, password };
  }

  clearCachedPassword(): Promise<void> {
    return this.storage.removeItem(StoreKeys.cachePassword);
  }

  /** One refresh in flight, shared by every caller that arrives while it runs. */
  silentRefresh(): Promise<RefreshStatus> {
    if (this.inFlight) return this.inFlight;
    const op = this._doRefresh().finally(() => {
      if (this.inFlight === op) this.inFlight = null;
    });
    this.inFlight = op;
    return op;
  }

  private async _doRefresh(): Promise<RefreshStatus> {
    const epoch = this.epoch;
    let refreshToken: string | null;
    try {
      refreshToken = await this.readRefreshToken();
    } catch {
      return 'network';
    }
    if (!refreshToken) return 'invalid';
    let data: unknown;
    try {
      const res = await this.http.post('/api/auth/refresh', { refresh_token: refreshToken });
      data = res.data;
    } catch (e) {
      const status = (e as { response?: { status?: number } }).response?.status;
      return status === 400 || status === 401 || status === 403 ? 'invalid' : 'network';
    }
    try {
      if (data === null || typeof data !== 'object' || Array.isArray(data)) return 'network';
      const body = data as Record<string, unknown>;
      const accessToken = textOrNull(body.access_token);
      const newRefresh = textOrNull(body.refresh_token);
      let username = textOrNull(body.username);
      if (!accessToken) return 'invalid';
      username ??= (await this.readUsername()) ?? '';
      // Signed out (or in again) meanwhile: the answer belongs to a session that has ended.
      if (epoch !== this.epoch) return 'network';
      await this.writeTokens(newRefresh, accessToken, username);
      this.refreshListener?.(accessToken, username);
      return 'ok';
    } catch {
      return 'network';
    }
  }
}
