import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

import { AsyncController, controllerProvider } from '@/core/state';

import { QmtToken } from './qmt-tokens-records';

export { QmtToken } from './qmt-tokens-records';

const BULLETS = '••••••••';

/** The first 8 characters and eight bullets; a shorter token is masked whole. */
export function maskToken(token: string): string {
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

  create(name: string): Promise<string | undefined> {
    return this.act(() => this.scope.api.post('/api/user/tokens', { name }));
  }

  revoke(id: number): Promise<string | undefined> {
    return this.act(() => this.scope.api.delete(`/api/user/tokens/${id}`));
  }
}

export const tokensProvider = controllerProvider('tokensProvider', (s) => new TokensController(s));

interface WebClipboardHost {
  isSecureContext?: boolean;
  navigator?: { clipboard?: { writeText(text: string): Promise<void> } };
  document?: {
    body: { appendChild(n: unknown): void; removeChild(n: unknown): void };
    createElement(tag: 'textarea'): { value: string; select(): void };
    execCommand(cmd: 'copy'): boolean;
  };
}

/**
 * Puts text on the clipboard; true only when the write is known to have worked. On web the
 * library's fallback reports success even when the browser refused (an insecure origin).
 */
export async function copyText(text: string): Promise<boolean> {
  if (Platform.OS !== 'web') {
    try {
      return await Clipboard.setStringAsync(text);
    } catch {
      return false;
    }
  }
  const host = globalThis as unknown as WebClipboardHost;
  const clip = host.navigator?.clipboard;
  if (clip && host.isSecureContext !== false) {
    try {
      await clip.writeText(text);
      return true;
    } catch {
      // fall through to the legacy copy
    }
  }
  const doc = host.document;
  if (!doc) return false;
  const area = doc.createElement('textarea');
  area.value = text;
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    doc.body.removeChild(area);
  }
}
