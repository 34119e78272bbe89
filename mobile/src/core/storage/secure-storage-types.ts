/**
 * Encrypted key-value storage. Every failure (read, decrypt, write) is reported to the
 * caller as a rejection; nothing here ever wipes entries on its own.
 */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Several writes (a null value removes the entry) in their order, at once where the
   * platform can: on web one IndexedDB transaction instead of one per entry.
   */
  writeMany?(writes: ReadonlyArray<StorageWrite>): Promise<void>;
}

export interface StorageWrite {
  readonly key: string;
  readonly value: string | null;
}

/** The writes one by one, in order; the first failure stops them. */
export async function writeInOrder(
  storage: SecureStorage,
  writes: ReadonlyArray<StorageWrite>,
): Promise<void> {
  if (storage.writeMany) return storage.writeMany(writes);
  for (const w of writes) {
    if (w.value === null) await storage.removeItem(w.key);
    else await storage.setItem(w.key, w.value);
  }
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
  /** Each batch of writes, as it arrived. */
  readonly batches: StorageWrite[][] = [];
  async writeMany(writes: ReadonlyArray<StorageWrite>): Promise<void> {
    this.check();
    this.batches.push([...writes]);
    for (const w of writes) {
      if (w.value === null) this.map.delete(w.key);
      else this.map.set(w.key, w.value);
    }
  }
}
