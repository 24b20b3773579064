import { checkNoOverlap } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { CommitListeners } from './commitListeners';
import type { Entry } from './layout';
import type { CommittedWrite, RequestStamp, WriteGuard } from './TreeStore';

/** What the stores share: the three kinds of write as one `write` of entries, and the commit listeners. */
export abstract class BaseStore {
  protected readonly listeners = new CommitListeners();

  async set(
    keys: readonly string[],
    value: TreeValue,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<CommittedWrite> {
    return (await this.write([[keys, value]], false, guard, request))!;
  }

  async update(
    keys: readonly string[],
    values: ReadonlyArray<readonly [readonly string[], TreeValue]>,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<CommittedWrite> {
    const entries = values.map(([rel, value]) => [[...keys, ...rel], value] as const);
    checkNoOverlap(entries.map(([p]) => p));
    return (await this.write(entries, false, guard, request))!;
  }

  async create(
    keys: readonly string[],
    value: TreeValue,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<CommittedWrite | null> {
    return this.write([[keys, value]], true, guard, request);
  }

  onCommit(listener: (write: CommittedWrite) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Applies the entries as one transaction; with `onlyIfAbsent` (one entry) only where nothing is stored, giving null otherwise.
   * With `request`, the write's outcome is recorded in the same transaction (`RepeatedRequest` when it was already).
   */
  protected abstract write(
    entries: readonly Entry[],
    onlyIfAbsent: boolean,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<CommittedWrite | null>;
}
