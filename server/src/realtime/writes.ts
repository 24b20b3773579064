import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import { checkNoOverlap, checkWriteSize, normalizeValue, TreeError } from '../../../protocol/treeData';
import { LIMITS } from '../../../protocol/wire';
import type { AccessRules, Actor } from '../rules/engine';
import { WriteRefused, type TreeStore, type WriteGuard } from '../tree/TreeStore';
import { RequestError } from '../transport/connection';

/**
 * Writes go one at a time, each with its rule check, so that a check and the write it
 * allows see the same stored values.
 */
export class CheckedWrites {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: TreeStore,
    private readonly rules: AccessRules,
  ) {}

  /**
   * Writes `value` at `base` (or, with `entries`, each value at its path below `base`).
   * Returns whether a create wrote.
   */
  write(actor: Actor, base: string[], entries: Array<[string[], TreeValue]> | null, value: TreeValue, create: boolean): Promise<boolean> {
    // Checked and normalised before queueing, so a bad write never waits for others.
    const changes: Array<[string[], TreeValue]> = entries
      ? entries.map(([rel, v]) => {
          const keys = [...base, ...rel];
          if (keys.length > LIMITS.maxDepth) throw new TreeError(ErrorCode.PathTooDeep, `A path may have at most ${LIMITS.maxDepth} keys`);
          return [keys, normalizeValue(v, keys.length)];
        })
      : [[base, normalizeValue(value, base.length)]];
    if (entries) checkNoOverlap(changes.map(([keys]) => keys));
    checkWriteSize(changes.map(([, v]) => v));
    if (create && changes[0][1] === null) throw new TreeError(ErrorCode.BadValue, 'A create needs a value');
    // The rules judge the write inside the store's commit order, on the data it changes.
    const guard: WriteGuard = (reader) => this.rules.canWrite(actor, changes, reader);
    const run = async (): Promise<boolean> => {
      try {
        if (create) return (await this.store.create(base, changes[0][1], guard)) !== null;
        if (entries) await this.store.update(base, changes.map(([keys, v]) => [keys.slice(base.length), v] as const), guard);
        else await this.store.set(base, changes[0][1], guard);
        return true;
      } catch (error) {
        if (!(error instanceof WriteRefused)) throw error;
        const where = changes.map(([keys]) => `"${keys.join('/')}"`).join(', ');
        throw new RequestError(ErrorCode.PermissionDenied, `Permission denied: cannot write ${where}`);
      }
    };
    const result = this.queue.then(run);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
