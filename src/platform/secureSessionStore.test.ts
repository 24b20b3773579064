/*
 * Checks how `SecureSessionStore` divides a session between two stores, the secure one and the
 * plain one. `stores` returns both next to the store under test, so a test can plant a value
 * directly in one and then look at where it ended up.
 */
import { MemoryKeyValueStore } from '../data/keyValueStore';
import { SecureSessionStore, type SecureItems } from './secureSessionStore';

/** The phone's secure store as it behaves: a map of items. */
class SecureItemsInMemory implements SecureItems {
  readonly items = new Map<string, string>();
  async getItemAsync(key: string) {
    // A missing item reads as null, not undefined.
    return this.items.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    this.items.set(key, value);
  }
  async deleteItemAsync(key: string) {
    this.items.delete(key);
  }
}

function stores() {
  const secure = new SecureItemsInMemory();
  const plain = new MemoryKeyValueStore();
  return { secure, plain, sessions: new SecureSessionStore(secure, plain) };
}

test('a session kept in the clear by an earlier version moves to the secure store at its first read', async () => {
  const { secure, plain, sessions } = stores();
  await plain.setItem('tembrio_session', '{"token":"t1"}');
  expect(await sessions.getItem('tembrio_session')).toBe('{"token":"t1"}');
  expect(secure.items.get('tembrio_session')).toBe('{"token":"t1"}');
  expect(plain.items.has('tembrio_session')).toBe(false);
  // The plain copy is gone by now, so this second read has to be answered from the secure store.
  expect(await sessions.getItem('tembrio_session')).toBe('{"token":"t1"}');
});

test('a new session is kept in the secure store only, and signing out removes it everywhere', async () => {
  const { secure, plain, sessions } = stores();
  await plain.setItem('tembrio_session', '{"token":"old"}');
  await sessions.setItem('tembrio_session', '{"token":"new"}');
  expect(secure.items.get('tembrio_session')).toBe('{"token":"new"}');
  expect(plain.items.size).toBe(0);
  expect(await sessions.getItem('tembrio_session')).toBe('{"token":"new"}');
  // Planted after sign-in, so removal has to clear the plain store too; a later read could
  // otherwise bring the session back.
  await plain.setItem('tembrio_session', '{"token":"stray"}');
  await sessions.removeItem('tembrio_session');
  expect(await sessions.getItem('tembrio_session')).toBeNull();
  expect(secure.items.size + plain.items.size).toBe(0);
});
