/*
 * Keeps each string as an AES-GCM sealed record in one IndexedDB object store, with the key that
 * seals them in a second store of the same database. Writes seal their values first, then put or
 * delete all entries in a single transaction; a read fetches the record and opens it with the same
 * key. The database handle and the key are obtained on first use and shared by later calls through
 * two cached promises.
 */
import type { SecureStorage, StorageWrite } from './secure-storage-types';

// Browsers have no hardware key store: values are sealed with AES-GCM under a
// non-extractable key that lives in IndexedDB, so a copied profile reveals nothing.
// Nothing goes to localStorage.
const DB_NAME = 'veltrada-secure';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Settles with the single request, which for a write comes before its transaction has committed;
 * `commit` therefore waits for the transaction instead.
 */
function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 操作失败'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('浏览器不支持 IndexedDB，无法保存登录信息'));
  }
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only where the database is new or older than version 1, so another store would need a
  // higher version number. Neither store has a key path: every add or put must pass its key.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(VALUES);
    req.result.createObjectStore(KEYS);
  };
  return promisify(req);
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('当前地址不是安全来源（需 https 或 localhost），无法加密保存登录信息');
  return s;
}

export function createSecureStorage(): SecureStorage {
  // Promises are cached rather than their results, so overlapping first calls share one open and
  // one key load.
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const db = () => {
    // A failed open is not cached, so "重试" at start-up can succeed later.
    dbPromise ??= openDb().catch((e: unknown) => {
      dbPromise = null;
      throw e;
    });
    return dbPromise;
  };

  async function loadKey(): Promise<CryptoKey> {
    const d = await db();
    const existing = await promisify<CryptoKey | undefined>(
      d.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    if (existing) return existing;
    const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() rather than put(): if another tab created a key meanwhile, keep theirs.
    try {
      // Generating the key outlasts the read transaction above, so the add opens its own. Sealing
      // with the fresh key after a failed add would leave values that the stored key cannot open.
      await promisify(d.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, KEY_ID));
      return key;
    } catch {
      const other = await promisify<CryptoKey | undefined>(
        d.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
      );
      if (!other) throw new Error('无法创建加密密钥');
      return other;
    }
  }

  const key = () => {
    keyPromise ??= loadKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };

  // Binds a record to its entry name: sealed as "a" and read as "b", it fails to decrypt.
  const aad = (name: string) => new TextEncoder().encode(name);

  async function seal(name: string, value: string): Promise<Sealed> {
    const k = await key();
    // Each seal needs its own iv, since AES-GCM breaks down when one repeats under the same key.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(name) },
      k,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  /** Puts and deletes in one transaction, in order; it commits all of them or none. */
  async function commit(writes: ReadonlyArray<{ name: string; sealed: Sealed | null }>) {
    const d = await db();
    const tx = d.transaction(VALUES, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 操作失败'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 操作失败'));
    });
    const store = tx.objectStore(VALUES);
    for (const w of writes) {
      // The requests are queued without awaiting each; for a name given twice, the later write
      // wins.
      if (w.sealed) store.put(w.sealed, w.name);
      else store.delete(w.name);
    }
    await done;
  }

  return {
    async getItem(name) {
      const d = await db();
      const sealed = await promisify<Sealed | undefined>(
        d.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
      );
      if (!sealed) return null;
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) },
        await key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      await commit([{ name, sealed: await seal(name, value) }]);
    },
    async removeItem(name) {
      await commit([{ name, sealed: null }]);
    },
    async writeMany(writes: ReadonlyArray<StorageWrite>) {
      // Encrypt first: a transaction closes when it waits on anything but its own requests.
      const sealed = await Promise.all(
        writes.map(async (w) => ({
          name: w.key,
          sealed: w.value === null ? null : await seal(w.key, w.value),
        })),
      );
      // If one value fails to seal, `Promise.all` rejects before this point and no entry changes.
      await commit(sealed);
    },
  };
}
