import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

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
