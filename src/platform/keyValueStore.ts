import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../data/keyValueStore';

export type { KeyValueStore } from '../data/keyValueStore';

/**
 * The device's own key-value store: AsyncStorage, which keeps to localStorage in the
 * browser, so one module serves both platforms.
 */
let current: KeyValueStore = AsyncStorage;

export function getKeyValueStore(): KeyValueStore {
  return current;
}

/** Replaces the store, for node tests that run without a device. */
export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
