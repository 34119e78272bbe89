/**
 * Encrypted key-value storage. Every failure (read, decrypt, write) is reported to the
 * caller as a rejection; nothing here ever wipes entries on its own.
 */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** In-memory storage for tests and previews. */
export class MemoryStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  /** Set to make every operation fail, to exercise storage failure paths. */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.map.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.check();
    this.map.delete(key);
  }
}
