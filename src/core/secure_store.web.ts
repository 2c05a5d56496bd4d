/*
 * Implements the secure key-value store in the browser with Web Crypto. A write encrypts the text
 * and stores the IV and the ciphertext, both in base64 and joined by a dot; a read splits that
 * text and decrypts it. Both wait for one shared key promise, which loads the key from IndexedDB
 * or generates and saves it on first use.
 */
import type { SecureKeyValueStore } from './secure_store_types';

const DB_NAME = 'vantorel-secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';
/**
 * Marks this store's entries among everything else in the origin's localStorage; `deleteAll` finds
 * them by it.
 */
const PREFIX = 'vantorel.secure.';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created, before `onsuccess`, so the object store exists by
    // the time a transaction names it.
    request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idbGet(db: IDBDatabase, id: string): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(id);
    request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
    request.onerror = () => reject(request.error);
  });
}

function idbPut(db: IDBDatabase, id: string, key: CryptoKey): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    tx.objectStore(DB_STORE).put(key, id);
    // Waits for the whole transaction rather than the single request, so the key is committed
    // before anything is encrypted with it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Browser store: values are sealed with AES-GCM under a non-extractable key
 * that lives in IndexedDB, and only the ciphertext goes to localStorage, so a
 * token is never at rest in the clear.
 */
class WebCryptoSecureStore implements SecureKeyValueStore {
  /**
   * Holds the promise, not the finished key, so concurrent first calls share one lookup. Otherwise
   * two calls could each generate a key, and the later save would replace the one already used for
   * a value.
   */
  private _key: Promise<CryptoKey> | null = null;

  private key(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const db = await openDb();
        const existing = await idbGet(db, KEY_ID);
        if (existing) return existing;
        const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await idbPut(db, KEY_ID, created);
        return created;
      })();
      // Forgets a failed attempt so that the next call tries again; callers already waiting still
      // receive the rejection.
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = localStorage.getItem(PREFIX + name);
    if (sealed === null) return null;
    // The dot is not in the base64 alphabet, so the split is unambiguous. Even an empty value has
    // ciphertext, because GCM appends its tag; an empty part therefore means a malformed entry.
    const [ivText, dataText] = sealed.split('.');
    if (!ivText || !dataText) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText) },
        await this.key(),
        fromBase64(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: unreadable, so treated as absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    // GCM must not reuse an IV under the same key, so each write draws a new one, even for the
    // same name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async deleteAll(): Promise<void> {
    // Collects the names first, as removing entries during the loop would shift the indexes and
    // skip some. The key in IndexedDB stays and serves later writes.
    const names: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) names.push(k);
    }
    for (const k of names) localStorage.removeItem(k);
  }
}

export function createSecureStore(): SecureKeyValueStore {
  return new WebCryptoSecureStore();
}
