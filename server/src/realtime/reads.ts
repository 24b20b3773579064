import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import { isObject } from '../../../protocol/treeData';
import type { QueryField } from '../../../protocol/wire';
import type { AccessRules, Actor, ReadMode } from '../rules/engine';
import type { TreeStore } from '../tree/TreeStore';
import { RequestError } from '../transport/connection';
import { modeOf } from './client';

/** The fields of a user record that hold the busy map; a read by path shows them to their owner only. */
const BUSY_MAP_FIELDS = ['calArray', 'calStart'] as const;

/** Reads of the tree as one reader may see them: refused where nothing can be visible, filtered elsewhere. */
export class FilteredReads {
  constructor(
    private readonly store: TreeStore,
    private readonly rules: AccessRules,
  ) {}

  assertReadable(actor: Actor, keys: readonly string[], mode: ReadMode): void {
    if (!this.rules.canRead(actor, keys, mode)) {
      throw new RequestError(ErrorCode.PermissionDenied, `Permission denied: cannot read "${keys.join('/')}"`);
    }
  }

  /**
   * Reads a path for a reader. A read of all of `users` (or of the root) never shows other
   * users' busy maps, which are most of its bytes: they stay in the store, and only the
   * reader's own are added back.
   */
  async readForPath(actor: Actor, keys: readonly string[]): Promise<TreeValue> {
    const wholeUsers = keys.length === 0 || (keys.length === 1 && keys[0] === 'users');
    if (!wholeUsers) return this.store.read(keys);
    const value = await this.store.read(keys, { skipFields: { parent: ['users'], fields: BUSY_MAP_FIELDS } });
    const users = keys.length === 0 ? (isObject(value) ? value.users : null) : value;
    if (!isObject(users)) return value;
    for (const uid of actor.me) {
      const record = users[uid];
      if (!isObject(record)) continue;
      for (const field of BUSY_MAP_FIELDS) {
        const own = await this.store.read(['users', uid, field]);
        if (own !== null) record[field] = own;
      }
    }
    return value;
  }

  /** The value as the reader may see it; null when nothing of it is visible. */
  visible(actor: Actor, keys: readonly string[], value: TreeValue, mode: ReadMode): TreeValue {
    const view = this.rules.view(actor, keys, value, mode);
    return view.visible ? view.value : null;
  }

  /** The records of `users` whose `field` equals `equals`, by user id, as the reader may see them (null when none). */
  async query(actor: Actor, field: QueryField, equals: string): Promise<TreeValue> {
    const mode = modeOf(field);
    this.assertReadable(actor, ['users'], mode);
    const out: { [uid: string]: TreeValue } = {};
    for (const uid of await this.store.queryByField(['users'], field, equals)) {
      const record = this.visible(actor, ['users', uid], await this.store.read(['users', uid]), mode);
      if (record !== null) out[uid] = record;
    }
    return Object.keys(out).length > 0 ? out : null;
  }
}
