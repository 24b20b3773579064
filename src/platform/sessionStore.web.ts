import { getKeyValueStore, type KeyValueStore } from './keyValueStore';

/** Where a browser keeps the session token: the page's own storage, as every web app does. */
export function getSessionStore(): KeyValueStore {
  return getKeyValueStore();
}
