import { isObject, sortedKeys, toAppValue, valueAt } from '../../../protocol/treeData';
import type { Snapshot, TreeValue } from './types';

/** Keys of a slash-separated path; empty segments are ignored. */
export function pathKeys(path: string): string[] {
  return path.split('/').filter((key) => key !== '');
}

/**
 * An immutable view of one node. The value is kept in stored form (lists as maps keyed
 * 0, 1, …) and shared with the client's cache, which never changes it in place; `val()`
 * hands out a fresh copy with maps keyed exactly 0..n-1 turned back into lists.
 */
export class TreeSnapshot implements Snapshot {
  constructor(
    readonly key: string,
    private readonly value: TreeValue,
  ) {}

  val(): TreeValue {
    return toAppValue(this.value);
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): Snapshot {
    const keys = pathKeys(path);
    if (keys.length === 0) return this;
    return new TreeSnapshot(keys[keys.length - 1], valueAt(this.value, keys));
  }

  forEach(visit: (child: Snapshot) => boolean | void): void {
    const value = this.value;
    if (!isObject(value)) return;
    for (const key of sortedKeys(value)) {
      if (visit(new TreeSnapshot(key, value[key])) === true) return;
    }
  }

  numChildren(): number {
    return isObject(this.value) ? Object.keys(this.value).length : 0;
  }
}
