import { createStore, type StoreApi } from 'zustand/vanilla';

import type { TokenStore } from '../storage/token-store';

export interface SessionState {
  readonly accessToken?: string;
  readonly username?: string;
  readonly restoring: boolean;
}

export const initialSession: SessionState = Object.freeze({ restoring: true });

export function isAuthed(s: SessionState): boolean {
  return !!s.accessToken;
}

function session(accessToken: string | null | undefined, username: string | null | undefined) {
  return Object.freeze<SessionState>({
    accessToken: accessToken ?? undefined,
    username: username ?? undefined,
    restoring: false,
  });
}

export type SessionListener = (next: SessionState, prev: SessionState) => void;

/** Owner of the session; every change replaces the state as a whole. */
export class SessionController {
  readonly store: StoreApi<SessionState>;
  private readonly turnListeners = new Set<SessionListener>();

  constructor(private readonly tokens: TokenStore) {
    this.store = createStore<SessionState>(() => this.build());
    tokens.onRefreshed((accessToken, username) => this.refreshed(accessToken, username));
  }

  build(): SessionState {
    return initialSession;
  }

  get state(): SessionState {
    return this.store.getState();
  }

  /**
   * Told of restore, sign-in and sign-out only, the changes that start navigation afresh;
   * a refreshed token is not one of them. Returns the unsubscribe.
   */
  subscribeTurns(listener: SessionListener): () => void {
    this.turnListeners.add(listener);
    return () => this.turnListeners.delete(listener);
  }

  private turn(next: SessionState): void {
    const prev = this.state;
    this.store.setState(next, true);
    for (const listener of [...this.turnListeners]) listener(next, prev);
  }

  /** Reads the stored session; a storage failure rejects and leaves the state untouched. */
  async restore(): Promise<void> {
    let token = await this.tokens.readToken();
    let username = await this.tokens.readUsername();
    await this.tokens.readRefreshToken();
    if (!token) {
      const status = await this.tokens.silentRefresh();
      if (status === 'ok') {
        token = await this.tokens.readToken();
        username = await this.tokens.readUsername();
      }
    }
    this.turn(session(token, username));
  }

  async onLoggedIn(accessToken: string, username: string, refreshToken?: string | null) {
    await this.tokens.save(refreshToken, accessToken, username);
    this.turn(session(accessToken, username));
  }

  /**
   * A silent refresh replaced the access token: later requests start from the new one.
   * Only a signed-in session takes it; restore reads the store itself, and a session that
   * ended meanwhile stays ended.
   */
  refreshed(accessToken: string, username: string): void {
    const now = this.state;
    if (now.restoring || !isAuthed(now) || !accessToken) return;
    if (now.accessToken === accessToken && now.username === username) return;
    this.store.setState(session(accessToken, username), true);
  }

  /**
   * Ends the session in memory at once, then clears the store. A failed clear leaves the
   * revoked tokens stored; the next start restores them and the first refused refresh ends
   * the session again.
   */
  async signOut(): Promise<void> {
    this.turn(session(null, null));
    try {
      await this.tokens.clear();
    } catch {
      // Nothing better to do: the tokens are revoked on the service.
    }
  }
}
