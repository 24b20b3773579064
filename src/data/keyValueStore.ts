import AsyncStorage from '@react-native-async-storage/async-storage';

/** The phone's local key-value store (AsyncStorage natively, localStorage in the browser). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let current: KeyValueStore = AsyncStorage;

export function getKeyValueStore(): KeyValueStore {
  return current;
}

/** Replaces the store, for node tests that run without a phone. */
export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}

/** A store kept in memory only, used by tests and by the server-side tools. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
