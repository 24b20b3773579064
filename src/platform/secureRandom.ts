import { getRandomBytes } from 'expo-crypto';

/** Bytes from the phone's cryptographic random source, for values an attacker must not guess. */
export function secureRandomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
