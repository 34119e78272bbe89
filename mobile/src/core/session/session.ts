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

/** Owner of the session; every change replaces the state as a whole. */
export class SessionController {
  readonly store: StoreApi<SessionState>;

  constructor(private readonly tokens: TokenStore) {
    this.store = createStore<SessionState>(() => this.build());
  }

  build(): SessionState {
    return initialSession;
  }

  get state(): SessionState {
    return this.store.getState();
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
    this.store.setState(session(token, username), true);
  }

  async onLoggedIn(accessToken: string, username: string, refreshToken?: string | null) {
    await this.tokens.save(refreshToken, accessToken, username);
    this.store.setState(session(accessToken, username), true);
  }

  async signOut(): Promise<void> {
    await this.tokens.clear();
    this.store.setState(session(null, null), true);
  }
}
