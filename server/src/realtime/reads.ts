import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import { isObject } from '../../../protocol/treeData';
import type { QueryField } from '../../../protocol/wire';
import { UnplannableRead, type AccessRules, type Actor, type ReadMode, type ReadPlan } from '../rules/engine';
import { packedCandidates, rowValue, type Row } from '../tree/layout';
import type { TreeStore } from '../tree/TreeStore';
import { RequestError } from '../transport/connection';
import { modeOf } from './client';
import { giveWayIfBusy } from '../transport/turns';

/** Counts the bytes of the rows a read loaded: about the size of its answer. */
export interface ReadMeter {
  bytes: number;
}

/** Parts of a plan read together (fields of many records), and rows read at once from one large part. */
const PARTS_PER_BATCH = 400;
const ROWS_PER_CHUNK = 2_000;

/**
 * Reads of the tree as one reader may see them. A read is planned from the rules before the
 * store is touched: only the parts the reader may see are loaded, a few hundred at a time or
 * a few thousand rows at a time, giving the event loop back between them. A path of which
 * nothing can be visible, or that can be read only child by child, is refused.
 *
 * A large read is therefore not one snapshot: a write committed while it runs may show in
 * the parts read after it. Listeners are registered before their read and get every change
 * after it, so what they hold ends up right.
 */
export class FilteredReads {
  constructor(
    private readonly store: TreeStore,
    private readonly rules: AccessRules,
  ) {}

  /** The plan of a read, or the refusal of it. */
  planned(actor: Actor, keys: readonly string[], mode: ReadMode): ReadPlan {
    let plan: ReadPlan | null;
    try {
      plan = this.rules.plan(actor, keys, mode);
    } catch (error) {
      if (!(error instanceof UnplannableRead)) throw error;
      throw new RequestError(
        ErrorCode.PermissionDenied,
        `Permission denied: "${keys.join('/')}" can be read only child by child`,
      );
    }
    if (!plan) throw new RequestError(ErrorCode.PermissionDenied, `Permission denied: cannot read "${keys.join('/')}"`);
    return plan;
  }

  /** The value at the path as the reader may see it (null when nothing of it is there). */
  async read(actor: Actor, keys: readonly string[], mode: ReadMode = 'path', meter?: ReadMeter): Promise<TreeValue> {
    return this.readPlan(keys, this.planned(actor, keys, mode), meter);
  }

  /** The value as the reader may see it now, null when nothing of it is visible (a fresh copy for a listener). */
  async visibleNow(actor: Actor, keys: readonly string[], mode: ReadMode): Promise<TreeValue> {
    let plan: ReadPlan | null = null;
    try {
      plan = this.rules.plan(actor, keys, mode);
    } catch (error) {
      if (!(error instanceof UnplannableRead)) throw error;
    }
    return plan ? this.readPlan(keys, plan) : null;
  }

  /** Reads what a plan names, in batches, giving the event loop back between them. */
  async readPlan(keys: readonly string[], plan: ReadPlan, meter?: ReadMeter): Promise<TreeValue> {
    const tree = new Assembly(keys.length);
    const place = (rows: readonly Row[]): void => {
      for (const row of rows) tree.place(row);
      if (meter) for (const row of rows) meter.bytes += row.path.length + row.value.length;
    };

    const breathe = giveWayIfBusy;
    const batch: string[][] = [];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      const found = await this.store.readRowsOfMany(batch, ROWS_PER_CHUNK);
      for (let i = 0; i < batch.length; i++) {
        const rows = found[i];
        if (rows.length <= ROWS_PER_CHUNK) place(rows);
        else {
          // A large part: the rows of one chunk are placed, then the rest is read in chunks.
          let after: string | null = null;
          for (let chunk = rows.slice(0, ROWS_PER_CHUNK); chunk.length > 0;) {
            place(chunk);
            after = chunk[chunk.length - 1].path;
            await breathe();
            chunk = await this.store.readRows(batch[i], after, ROWS_PER_CHUNK);
          }
        }
        await breathe();
      }
      batch.length = 0;
    };
    for (const part of wholeParts(plan, [...keys])) {
      batch.push(part);
      if (batch.length >= PARTS_PER_BATCH) await flush();
      await breathe();
    }
    await flush();
    // Nothing at or below the path may still be an element of a packed list above it: the store finds it there.
    if (tree.value === null && plan.kind === 'whole' && packedCandidates(keys).length > 0) return this.store.read(keys);
    return tree.value;
  }

  /** The records of `users` whose `field` equals `equals`, by user id, as the reader may see them (null when none). */
  async query(actor: Actor, field: QueryField, equals: string, meter?: ReadMeter): Promise<TreeValue> {
    const mode = modeOf(field);
    this.planned(actor, ['users'], mode);
    return this.records(actor, await this.store.queryByField(['users'], field, equals), mode, meter);
  }

  /** The user records of the ids, by id, as the reader may see them (null when none). */
  async records(actor: Actor, uids: Iterable<string>, mode: ReadMode, meter?: ReadMeter): Promise<TreeValue> {
    const out: { [uid: string]: TreeValue } = {};
    for (const uid of uids) {
      const record = await this.record(actor, uid, mode, meter);
      if (record !== null) out[uid] = record;
    }
    return Object.keys(out).length > 0 ? out : null;
  }

  /** One user record as the reader may see it; null when nothing of it is visible. */
  async record(actor: Actor, uid: string, mode: ReadMode, meter?: ReadMeter): Promise<TreeValue> {
    const plan = this.rules.plan(actor, ['users', uid], mode);
    return plan ? this.readPlan(['users', uid], plan, meter) : null;
  }
}

/** The value below a path built from its rows, in any order (rows of one tree never overlap). */
class Assembly {
  value: TreeValue = null;

  constructor(private readonly base: number) {}

  place(row: Row): void {
    const keys = row.path.split('/');
    const leaf = rowValue(row);
    if (keys.length === this.base) {
      this.value = leaf;
      return;
    }
    if (!isObject(this.value)) this.value = {};
    let node = this.value;
    for (let i = this.base; i < keys.length - 1; i++) {
      const next = node[keys[i]];
      if (isObject(next)) node = next;
      else node = node[keys[i]] = {};
    }
    node[keys[keys.length - 1]] = leaf;
  }
}

/** The paths of the parts of a plan that are read whole, in order, named as they are reached. */
function* wholeParts(plan: ReadPlan, keys: string[]): Generator<string[]> {
  if (plan.kind === 'whole') {
    yield keys;
    return;
  }
  for (const [key, child] of plan.children()) yield* wholeParts(child, [...keys, key]);
}
