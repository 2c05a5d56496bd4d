import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './secure_store_types';

// The platform store cannot list its keys, so the names written are kept in
// one index entry and `deleteAll` walks it.
const INDEX_KEY = 'vantorel_secure_keys';

async function readIndex(): Promise<string[]> {
  const raw = await SecureStore.getItemAsync(INDEX_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Keystore-backed store of the phone (Android). */
class PlatformSecureStore implements SecureKeyValueStore {
  async read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
    const index = await readIndex();
    if (!index.includes(key)) {
      await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify([...index, key]));
    }
  }

  async deleteAll(): Promise<void> {
    for (const key of await readIndex()) {
      await SecureStore.deleteItemAsync(key);
    }
    await SecureStore.deleteItemAsync(INDEX_KEY);
  }
}

export function createSecureStore(): SecureKeyValueStore {
  return new PlatformSecureStore();
}
