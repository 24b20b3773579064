import { performance } from 'node:perf_hooks';

import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import { checkNoOverlap, checkWriteSize, normalizeValue, TreeError } from '../../../protocol/treeData';
import { LIMITS } from '../../../protocol/wire';
import type { AccessRules, Actor } from '../rules/engine';
import { RepeatedRequest, type RequestOutcome, type RequestStamp, type TreeStore } from '../tree/TreeStore';
import { connectionsWaitingForTurnEnd, RequestError } from '../transport/connection';

/**
 * Writes go one at a time, each with its rule check, so that a check and the write it
 * allows see the same stored values. Each write waits for a new turn of the event loop,
 * so that the deliveries made so far leave (and other connections are read) before more
 * are made. When those deliveries go to many connections, writes run on in the same turn
 * for a few milliseconds: one socket write per connection then carries the deliveries of
 * several writes, which is what a burst to many listeners costs most.
 *
 * A write with a request stamp is made once: its outcome (the answer, or the refusal) is
 * recorded with it, and the same request sent again is answered with that first outcome
 * without being judged or made again.
 */
export class CheckedWrites {
  private queue: Promise<unknown> = Promise.resolve();
  /** When the writes of the current turn of the event loop began. */
  private sliceStart = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly rules: AccessRules,
  ) {}

  /**
   * Writes `value` at `base` (or, with `entries`, each value at its path below `base`).
   * Gives the body of the answer: for a create, whether it wrote.
   */
  write(
    actor: Actor,
    base: string[],
    entries: Array<[string[], TreeValue]> | null,
    value: TreeValue,
    create: boolean,
    request?: RequestStamp,
  ): Promise<Record<string, unknown>> {
    // Checked and normalised before queueing, so a bad write never waits for others. What
    // is refused here would be refused the same way every time it is sent.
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
    const run = async (): Promise<Record<string, unknown>> => {
      if (request) {
        const first = await this.store.outcomeOf(request.client, request.seq);
        if (first) return replay(first);
      }
      if (!(await this.rules.canWrite(actor, changes, this.store))) {
        const where = changes.map(([keys]) => `"${keys.join('/')}"`).join(', ');
        const refusal = new RequestError(ErrorCode.PermissionDenied, `Permission denied: cannot write ${where}`);
        if (request && !(await this.store.recordOutcome(request, { ok: false, code: refusal.code, message: refusal.message }))) return this.firstOutcome(request);
        throw refusal;
      }
      try {
        if (create) return { created: (await this.store.create(base, changes[0][1], request)) !== null };
        if (entries) await this.store.update(base, changes.map(([keys, v]) => [keys.slice(base.length), v] as const), request);
        else await this.store.set(base, changes[0][1], request);
        return {};
      } catch (error) {
        // Made meanwhile elsewhere (another server on the same database): its outcome stands.
        if (error instanceof RepeatedRequest && request) return this.firstOutcome(request);
        throw error;
      }
    };
    const result = this.queue.then(() => this.inSlice()).then(run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Goes on in this turn while it delivers to many connections and took little time; else waits for the next turn. */
  private async inSlice(): Promise<void> {
    if (connectionsWaitingForTurnEnd() >= WIDE_FAN_OUT && performance.now() - this.sliceStart < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  private async firstOutcome(request: RequestStamp): Promise<Record<string, unknown>> {
    const first = await this.store.outcomeOf(request.client, request.seq);
    if (!first) throw new Error(`The outcome of request ${request.seq} is missing`);
    return replay(first);
  }
}

/** The first outcome again: its answer, or its refusal. */
function replay(outcome: RequestOutcome): Record<string, unknown> {
  if (outcome.ok) return { ...outcome.body };
  throw new RequestError(outcome.code, outcome.message);
}

/** How long writes may run on in one turn of the event loop while deliveries wait for this many connections or more. */
const SLICE_MS = 20;
const WIDE_FAN_OUT = 64;
