/*
 * Loads the account's tokens, sends create and revoke, and builds the two texts a token card
 * shows.
 */
import { AsyncController, controllerProvider } from '@/core/state';

import { QmtToken } from './qmt-tokens-records';

export { QmtToken } from './qmt-tokens-records';
export { copyText } from '@/core/clipboard';

const BULLETS = '••••••••';

/** The first 8 characters and eight bullets; a shorter token is masked whole. */
export function maskToken(token: string): string {
  // Array.from splits by code point, so a surrogate pair is not cut in half. The number of bullets
  // is fixed and does not follow the token's length.
  const chars = Array.from(token);
  return chars.length < 8 ? BULLETS : chars.slice(0, 8).join('') + BULLETS;
}

/** "创建于 …  · 上次使用 …" */
export function usageLine(t: QmtToken): string {
  return `创建于 ${t.createdAt} · 上次使用 ${t.lastUsedAt ?? '从未'}`;
}

export class TokensController extends AsyncController<readonly QmtToken[]> {
  async _fetch(): Promise<readonly QmtToken[]> {
    const res = await this.scope.api.get('/api/user/tokens');
    return QmtToken.listFromJson(res.data);
  }

  /**
   * Resolves to undefined on success and to the failure text otherwise, which is what callers test
   * for.
   */
  create(name: string): Promise<string | undefined> {
    return this.act(() => this.scope.api.post('/api/user/tokens', { name }));
  }

  revoke(id: number): Promise<string | undefined> {
    return this.act(() => this.scope.api.delete(`/api/user/tokens/${id}`));
  }
}

export const tokensProvider = controllerProvider('tokensProvider', (s) => new TokensController(s));
