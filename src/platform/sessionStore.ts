import * as SecureStore from 'expo-secure-store';

import { getKeyValueStore, type KeyValueStore } from './keyValueStore';
import { SecureSessionStore } from './secureSessionStore';

/** Where a phone keeps the session token: the system's secure store (keychain, keystore). */
export function getSessionStore(): KeyValueStore {
  return new SecureSessionStore(SecureStore, getKeyValueStore());
}
