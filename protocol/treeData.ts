import { ErrorCode } from './errors';
import type { TreeValue } from './tree';
import { LIMITS } from './wire';

/**
 * Rules of the tree shared by the server and the app's client: which keys are allowed,
 * the order of children, how written values are normalised (lists become maps keyed
 * "0", "1", …; empty maps and null children vanish) and how a change is applied to a
 * copy of a subtree.
 */

export type TreeObject = { [key: string]: TreeValue };

export class TreeError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

// Control characters (C0, DEL, C1) and the characters that paths and queries reserve.
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f-\u009f]/;
const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  // Fast path for plain ASCII keys, which are nearly all of them.
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  return ascii ? text.length : encoder.encode(text).length;
}

/**
 * The one rule for keys, counted in bytes as the server stores them: a non-empty text,
 * not "__proto__", without the characters that paths and queries reserve and without
 * control characters, at most `LIMITS.maxKeyBytes` bytes of UTF-8.
 */
function keyError(key: unknown): TreeError | null {
  if (typeof key !== 'string' || key.length === 0)
    return new TreeError(ErrorCode.BadPath, 'A key must be a non-empty text');
  // "__proto__" would act on the maps that hold values rather than be stored as a key.
  if (key === '__proto__') return new TreeError(ErrorCode.BadPath, 'The key "__proto__" is reserved');
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    return new TreeError(
      ErrorCode.BadPath,
      `Key "${printable(key)}" holds a forbidden character (".", "#", "$", "[", "]", "/" or a control character)`,
    );
  }
  if (key.length * 3 > LIMITS.maxKeyBytes && utf8Length(key) > LIMITS.maxKeyBytes) {
    return new TreeError(ErrorCode.KeyTooLong, `A key may be at most ${LIMITS.maxKeyBytes} bytes`);
  }
  return null;
}

/** Throws a TreeError when the key is not allowed. */
export function checkKey(key: string): void {
  const error = keyError(key);
  if (error) throw error;
}

/** Whether the value is a text allowed as a key (the same rule as `checkKey`, without throwing). */
export function isValidKey(key: unknown): key is string {
  return keyError(key) === null;
}

function printable(key: string): string {
  const shown = key.length > 40 ? key.slice(0, 40) + '…' : key;
  return shown.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Parses a slash-separated path ("" or "/" is the root); leading and trailing slashes are allowed, empty keys inside are not. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new TreeError(ErrorCode.BadPath, 'A path must be a text');
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > LIMITS.maxDepth)
    throw new TreeError(ErrorCode.PathTooDeep, `A path may have at most ${LIMITS.maxDepth} keys`);
  for (const key of keys) {
    if (key === '') throw new TreeError(ErrorCode.BadPath, `Path "${printable(path)}" holds an empty key`);
    checkKey(key);
  }
  return keys;
}

const INTEGER_KEY = /^(0|[1-9][0-9]{0,15})$/;

/** Whole-number keys (no leading zero, up to 2^53) sort numerically before all other keys. */
export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  // Past 2^53 numbers stop being exact: such keys sort as text.
  return n <= 2 ** 53 && String(n) === key ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const na = integerKey(a);
  const nb = integerKey(b);
  if (na !== null && nb !== null) return na - nb;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortedKeys(value: TreeObject): string[] {
  return Object.keys(value).sort(compareKeys);
}

export function isObject(value: TreeValue | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

/**
 * Checks a written value and gives it in stored form: lists become maps keyed by index,
 * null children are dropped and a map left empty becomes null. `depth` is the number of
 * keys of the path the value is written at, so that the whole path stays within bounds.
 */
export function normalizeValue(value: unknown, depth: number): TreeValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError(ErrorCode.BadValue, 'Numbers must be finite');
      return value;
    case 'object': {
      if (depth >= LIMITS.maxDepth)
        throw new TreeError(ErrorCode.PathTooDeep, `The value nests deeper than ${LIMITS.maxDepth} keys`);
      const out: TreeObject = {};
      let any = false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const child = normalizeValue(value[i], depth + 1);
          if (child !== null) {
            out[String(i)] = child;
            any = true;
          }
        }
      } else {
        const proto = Object.getPrototypeOf(value) as unknown;
        if (proto !== Object.prototype && proto !== null)
          throw new TreeError(ErrorCode.BadValue, 'Values must be plain maps, lists, texts, numbers or booleans');
        for (const key of Object.keys(value)) {
          checkKey(key);
          const child = normalizeValue((value as Record<string, unknown>)[key], depth + 1);
          if (child !== null) {
            out[key] = child;
            any = true;
          }
        }
      }
      return any ? out : null;
    }
    default:
      throw new TreeError(ErrorCode.BadValue, `A value of type ${typeof value} cannot be stored`);
  }
}

/** The value at the keys below `value`, or null. */
export function valueAt(value: TreeValue, keys: readonly string[], from = 0): TreeValue {
  let node = value;
  for (let i = from; i < keys.length; i++) {
    if (!isObject(node)) return null;
    node = node[keys[i]] ?? null;
  }
  return node;
}

/**
 * The tree after setting `keys` (relative to `root`) to `value`, without changing `root`:
 * the maps along the path are copied, everything else is shared. A leaf on the way is
 * replaced by a map; maps left empty vanish.
 */
export function withChange(root: TreeValue, keys: readonly string[], value: TreeValue, from = 0): TreeValue {
  if (from === keys.length) return value;
  const key = keys[from];
  const node: TreeObject = isObject(root) ? root : {};
  const child = withChange(node[key] ?? null, keys, value, from + 1);
  if (child === null) {
    if (!(key in node)) return root;
    const copy: TreeObject = { ...node };
    delete copy[key];
    return Object.keys(copy).length === 0 ? null : copy;
  }
  return { ...node, [key]: child };
}

/** Sets `keys` to `value` in place (the server's own mirrors); returns the new root. */
export function setInPlace(root: TreeValue, keys: readonly string[], value: TreeValue): TreeValue {
  if (keys.length === 0) return value;
  const top: TreeObject = isObject(root) ? root : {};
  const trail: TreeObject[] = [top];
  let node = top;
  for (let i = 0; i < keys.length - 1; i++) {
    const next = node[keys[i]];
    if (isObject(next)) node = next;
    else {
      if (value === null) return isObject(root) ? root : null;
      const made: TreeObject = {};
      node[keys[i]] = made;
      node = made;
    }
    trail.push(node);
  }
  const last = keys[keys.length - 1];
  if (value === null) {
    delete node[last];
    for (let i = trail.length - 1; i > 0 && Object.keys(trail[i]).length === 0; i--) delete trail[i - 1][keys[i - 1]];
  } else node[last] = value;
  return Object.keys(top).length === 0 ? null : top;
}

/** Maps whose keys are exactly 0..n-1 become lists, all the way down; everything is copied. */
export function toAppValue(value: TreeValue): TreeValue {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  let isList = keys.length > 0;
  if (isList) {
    const seen = new Array<boolean>(keys.length).fill(false);
    for (const key of keys) {
      const n = integerKey(key);
      if (n === null || n >= keys.length || seen[n]) {
        isList = false;
        break;
      }
      seen[n] = true;
    }
  }
  if (isList) {
    const list = new Array<TreeValue>(keys.length);
    for (const key of keys) list[Number(key)] = toAppValue(value[key]);
    // A list is a tree value in the app's eyes; the tree type only names maps.
    return list as unknown as TreeValue;
  }
  const out: TreeObject = {};
  for (const key of sortedKeys(value)) out[key] = toAppValue(value[key]);
  return out;
}

export function deepEqual(a: TreeValue | undefined, b: TreeValue | undefined): boolean {
  if (a === b) return true;
  if (!isObject(a ?? null) || !isObject(b ?? null)) return false;
  const ao = a as TreeObject;
  const bo = b as TreeObject;
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  for (const k of ak) if (!(k in bo) || !deepEqual(ao[k], bo[k])) return false;
  return true;
}

/** Throws when one path of a multi-path write lies at or below another (the result would depend on their order). */
export function checkNoOverlap(paths: ReadonlyArray<readonly string[]>): void {
  const joined = paths.map((keys) => keys.join('/')).sort();
  for (let i = 1; i < joined.length; i++) {
    const prev = joined[i - 1];
    const cur = joined[i];
    if (cur === prev || prev === '' || cur.startsWith(prev + '/')) {
      throw new TreeError(ErrorCode.BadPath, `Paths "${prev}" and "${cur}" of one update overlap`);
    }
  }
}

/** Throws when the values of one write, as JSON, pass the size a write may have (`maxBytes`, the store's bound unless given). */
export function checkWriteSize(values: Iterable<TreeValue>, maxBytes: number = LIMITS.maxValueBytes): void {
  let bytes = 0;
  for (const value of values) {
    if (isObject(value)) bytes += utf8Length(JSON.stringify(value));
    else if (typeof value === 'string') bytes += utf8Length(value) + 2;
    else bytes += 8;
    if (bytes > maxBytes) throw new TreeError(ErrorCode.TooLarge, `A write may hold at most ${maxBytes} bytes`);
  }
}

/** The number of single values (texts, numbers, booleans) in a stored value. */
export function countLeaves(value: TreeValue): number {
  if (!isObject(value)) return value === null ? 0 : 1;
  let n = 0;
  for (const key of Object.keys(value)) n += countLeaves(value[key]);
  return n;
}
