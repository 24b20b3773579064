import type { KeyValueStore } from './keyValueStore';

/** The part of the phone's secure store (keychain, keystore) that the session needs. */
export interface SecureItems {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * The session kept in the phone's secure store. A session that an earlier version of the
 * app kept in the plain key-value store is moved over at its first read and removed there,
 * so an update neither signs the user out nor leaves the token in the clear.
 */
export class SecureSessionStore implements KeyValueStore {
  constructor(
    private readonly secure: SecureItems,
    private readonly plain: KeyValueStore,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const kept = await this.secure.getItemAsync(key);
    if (kept !== null) return kept;
    const earlier = await this.plain.getItem(key);
    if (earlier === null) return null;
    await this.secure.setItemAsync(key, earlier);
    await this.plain.removeItem(key);
    return earlier;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.secure.setItemAsync(key, value);
    await this.plain.removeItem(key);
  }

  async removeItem(key: string): Promise<void> {
    await this.secure.deleteItemAsync(key);
    await this.plain.removeItem(key);
  }
}
