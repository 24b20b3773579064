/**
 * Ids that become keys of database paths (user ids, meeting ids, chat ids) come from
 * records and screens. One that holds a slash would change which node a write reaches,
 * so every id is checked before a path is built from it.
 */

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f-\u009f]/;
const MAX_KEY_LENGTH = 768;

export function isSafeKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key !== '__proto__' && key.length <= MAX_KEY_LENGTH && !FORBIDDEN.test(key);
}

export class InvalidIdError extends Error {
  constructor(what: string, value: unknown) {
    super(`Not a valid ${what}: ${JSON.stringify(value)}`);
    this.name = 'InvalidIdError';
  }
}

/** The id itself when it is safe to use as a key; throws otherwise. */
export function checkedKey(what: string, value: unknown): string {
  if (!isSafeKey(value)) throw new InvalidIdError(what, value);
  return value;
}

/** Logs a write that failed; writes are not awaited and their failures are not shown. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`${what} failed:`, error instanceof Error ? error.message : String(error));
  };
}
