/** Bytes from the browser's cryptographic random source, for values an attacker must not guess. */
export function secureRandomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
