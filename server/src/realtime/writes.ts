import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import {
  checkNoOverlap,
  checkWriteSize,
  countLeaves,
  isObject,
  normalizeValue,
  TreeError,
} from '../../../protocol/treeData';
import { LIMITS } from '../../../protocol/wire';
import type { SessionAccount } from '../auth/types';
import {
  ownerOf,
  sizeOf,
  type AccessRules,
  type Actor,
  type Charge,
  type OwnedRecord,
  type RateLimit,
  type TreeUsageRules,
} from '../rules/engine';
import { RateLimiter } from '../rules/rateLimits';
import {
  RepeatedRequest,
  WriteRefused,
  type RequestOutcome,
  type RequestStamp,
  type TreeReader,
  type TreeStore,
  type WriteGuard,
} from '../tree/TreeStore';
import { RequestError } from '../transport/connection';
import { networkOf } from '../transport/network';
import { TurnSlices } from '../transport/turns';

export interface CheckedWritesOptions {
  /** How many refused writes a writer (an account, or an address before sign-in) may make; past it, its writes are refused unjudged. */
  refusedWrites?: readonly RateLimit[];
  /**
   * Counts the bytes an accepted write keeps in the tree (negative: gives back) against the
   * writer's account quota; false, counting nothing, when they do not fit.
   */
  chargeTree?: (account: SessionAccount, bytes: number) => Promise<boolean>;
  now?: () => number;
}

const REFUSED_WRITES = 'refusedWrites';
const MINUTE = 60_000;
export const DEFAULT_REFUSED_WRITES: readonly RateLimit[] = [
  { max: 120, windowMs: MINUTE },
  { max: 1200, windowMs: 60 * MINUTE },
];

/** Who a write counts against: the account, or before sign-in the network address (an IPv6 /64). */
function writerOf(actor: Actor): string {
  return actor.account ? `account:${actor.account.uid}` : `address:${networkOf(actor.address)}`;
}

/**
 * Each write has its rule check made in the store's commit order, so that a check and the
 * write it allows see the same stored values. On a store that commits in groups (SQLite)
 * writes go one at a time; on one whose writes are transactions of their own (PostgreSQL)
 * several are under way at once, one per writer, so that the database's round trips of one
 * overlap with the others. Writers take turns: each writer (an account, or an
 * address before sign-in) has its own queue and the queues are served in rotation, so a
 * writer with many large writes delays another's small one by one write at most. Each
 * write a client makes is bounded in bytes and values, so that one turn is short.
 *
 * The first write of a turn of the event loop is made at once; each further one waits for a
 * new turn, so that the deliveries made so far leave (and other connections are read)
 * before more are made. When those deliveries go to many connections, writes run on in
 * the same turn for a few milliseconds: one socket write per connection then carries the
 * deliveries of several writes, which is what a burst to many listeners costs most.
 *
 * A write with a request stamp is made once: its outcome (the answer, or the refusal) is
 * recorded with it, and the same request sent again is answered with that first outcome
 * without being judged or made again.
 */
/** Writes under way at once on a store whose writes are transactions of their own. */
const WRITES_IN_FLIGHT = 64;

export class CheckedWrites {
  private readonly queues = new Map<string, Array<() => Promise<void>>>();
  private running = false;
  /** Writers whose write is under way: their next waits for it, so each writer's writes keep their order. */
  private readonly busy = new Set<string>();
  /** Wakes the serving loop when a write ends or a new one comes while it waits. */
  private wake: (() => void) | null = null;
  /**
   * How many writes may be under way at once. A store that commits in groups applies one
   * write at a time; one whose writes are transactions of their own (PostgreSQL) has several
   * in flight, each writer one, and the store gives them one commit order.
   */
  private readonly inFlightMax: number;
  private inFlight = 0;
  private readonly limiter: RateLimiter;
  /** The first write of a turn goes on at once; more only while the turn's output is wide. */
  private readonly slices = new TurnSlices({ sliceMs: 0 });
  private readonly chargeTree: CheckedWritesOptions['chargeTree'];

  constructor(
    private readonly store: TreeStore,
    private readonly rules: AccessRules,
    options: CheckedWritesOptions = {},
  ) {
    this.chargeTree = options.chargeTree;
    this.limiter = new RateLimiter(
      { ...rules.policy.rateLimits, [REFUSED_WRITES]: options.refusedWrites ?? DEFAULT_REFUSED_WRITES },
      options.now,
    );
    this.inFlightMax = store.groupCommits ? 1 : WRITES_IN_FLIGHT;
  }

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
    // A writer whose refusals are spent is not even judged for a while.
    const refusals: Charge = { limit: REFUSED_WRITES, key: writerOf(actor) };
    if (this.limiter.spent(refusals.limit, refusals.key))
      return Promise.reject(new RequestError(ErrorCode.RateLimited, 'Too many refused writes lately: try again later'));
    try {
      return this.checkedWrite(actor, base, entries, value, create, refusals, request);
    } catch (error) {
      this.limiter.force([refusals]);
      return Promise.reject(error);
    }
  }

  private checkedWrite(
    actor: Actor,
    base: string[],
    entries: Array<[string[], TreeValue]> | null,
    value: TreeValue,
    create: boolean,
    refusals: Charge,
    request?: RequestStamp,
  ): Promise<Record<string, unknown>> {
    // Checked and normalised before queueing, so a bad write never waits for others. What
    // is refused here would be refused the same way every time it is sent.
    const changes: Array<[string[], TreeValue]> = entries
      ? entries.map(([rel, v]) => {
          const keys = [...base, ...rel];
          if (keys.length > LIMITS.maxDepth)
            throw new TreeError(ErrorCode.PathTooDeep, `A path may have at most ${LIMITS.maxDepth} keys`);
          return [keys, normalizeValue(v, keys.length)];
        })
      : [[base, normalizeValue(value, base.length)]];
    if (entries) checkNoOverlap(changes.map(([keys]) => keys));
    // Records that belong to their first writer carry who that is, written with every write of them.
    const stamped = stampOwners(changes, this.rules.policy.ownedRecords ?? [], ownerOf(actor), create);
    checkWriteSize(
      changes.map(([, v]) => v),
      LIMITS.maxWriteBytes,
    );
    if (changes.reduce((n, [, v]) => n + countLeaves(v), 0) > LIMITS.maxWriteLeaves) {
      throw new TreeError(ErrorCode.TooLarge, `A write may hold at most ${LIMITS.maxWriteLeaves} values`);
    }
    if (create && changes[0][1] === null) throw new TreeError(ErrorCode.BadValue, 'A create needs a value');
    const refusal = (): RequestError => {
      const where = changes.map(([keys]) => `"${keys.join('/')}"`).join(', ');
      return new RequestError(ErrorCode.PermissionDenied, `Permission denied: cannot write ${where}`);
    };
    // A refusal by the rules is the request's outcome too, kept as its code alone (its
    // message names every path of the write); recorded first elsewhere, that one stands.
    const refuse = async (): Promise<Record<string, unknown>> => {
      this.limiter.force([refusals]);
      const error = refusal();
      if (request && !(await this.store.recordOutcome(request, { ok: false, code: error.code })))
        return replay(await this.recordedOutcome(request));
      throw error;
    };
    // What the write keeps in the tree is charged to the writer's account before it is made
    // (given back when it is not); what it frees is given back once it is made.
    const usageRules = this.rules.policy.usage;
    const account = this.chargeTree && usageRules ? actor.account : null;
    let charged = 0;
    let freed = 0;
    const settle = (made: boolean): void => {
      const bytes = made ? -freed : -charged;
      charged = freed = 0;
      if (bytes !== 0) this.chargeTree!(account!, bytes).catch(() => undefined);
    };
    // The rules judge the write inside the store's commit order, on the data it changes.
    const guard: WriteGuard = async (reader) => {
      // Judged again (the store tried the write again): the first try's charge is given back.
      if (charged !== 0) settle(false);
      // Something at the place of a create: the store writes nothing, and the writer may see that.
      if (create && (await reader.has(base))) return true;
      const judgement = await this.rules.judgeWrite(actor, changes, reader);
      if (!judgement.allowed) {
        // What the rules counted on the way is spent too (a refused notice counts as a notice).
        this.limiter.force(judgement.charges);
        if (judgement.overQuota) {
          this.limiter.force([refusals]);
          throw new TreeError(ErrorCode.TooLarge, 'The record is full: it cannot take this write');
        }
        return false;
      }
      const spent = this.limiter.take(judgement.charges);
      if (spent)
        throw new RequestError(
          ErrorCode.RateLimited,
          `Too many writes of this kind (${spent}) lately: try again later`,
        );
      if (account) {
        const kept = await keptBytes(actor, changes, reader, usageRules!);
        if (kept.added > 0 && !(await this.chargeTree!(account, kept.added))) {
          this.limiter.force([refusals]);
          throw new RequestError(
            ErrorCode.QuotaExceeded,
            'Your account keeps as much as its storage space allows: this write does not fit',
          );
        }
        charged = kept.added;
        freed = kept.freed;
      }
      return true;
    };
    const groups = this.store.groupCommits;
    return this.inTurn(actor, async (): Promise<Record<string, unknown>> => {
      if (request) {
        const first = await this.store.outcomeOf(request.client, request.seq);
        if (first) return replay(first);
      }
      // Whether something is at the place of a create is told only to a writer who may see all of it.
      if (create && !this.rules.canReadWhole(actor, base)) return refuse();
      try {
        if (groups) {
          // Applied now, with its outcome recorded in its savepoint; what shows it waits on its
          // way out (the transport holds every frame until the writes before it are committed,
          // and the writer's answer until they are on disk), so the next write need not wait
          // for this one's commit and the writes of one turn share one.
          const { written, durable } = await groups.apply(changes, create, guard, request);
          if (account)
            durable.then(
              () => settle(true),
              () => settle(false),
            );
          else durable.catch(() => undefined);
          return create ? { created: written !== null } : {};
        }
        if (create) {
          const created = (await this.store.create(base, changes[0][1], guard, request)) !== null;
          settle(true);
          return { created };
        }
        if (stamped) {
          const at = commonBase(changes.map(([keys]) => keys));
          await this.store.update(
            at,
            changes.map(([keys, v]) => [keys.slice(at.length), v] as const),
            guard,
            request,
          );
        } else if (entries)
          await this.store.update(
            base,
            changes.map(([keys, v]) => [keys.slice(base.length), v] as const),
            guard,
            request,
          );
        else await this.store.set(base, changes[0][1], guard, request);
        settle(true);
        return {};
      } catch (error) {
        if (account) settle(false);
        if (error instanceof WriteRefused) return refuse();
        // Made meanwhile elsewhere (another server on the same database): its outcome stands.
        if (error instanceof RepeatedRequest && request) return replay(await this.recordedOutcome(request));
        throw error;
      }
    });
  }

  /** Runs the job in the writer's turn. */
  private inTurn<T>(actor: Actor, job: () => Promise<T>): Promise<T> {
    const writer = writerOf(actor);
    return new Promise<T>((resolve, reject) => {
      let queue = this.queues.get(writer);
      if (!queue) this.queues.set(writer, (queue = []));
      queue.push(() => job().then(resolve, reject));
      if (!this.running) void this.serve();
      else this.wake?.();
    });
  }

  private async serve(): Promise<void> {
    this.running = true;
    try {
      for (;;) {
        // The first writer in the rotation with nothing under way.
        let next: [string, Array<() => Promise<void>>] | undefined;
        if (this.inFlight < this.inFlightMax)
          for (const entry of this.queues) {
            if (this.busy.has(entry[0])) continue;
            next = entry;
            break;
          }
        if (!next) {
          if (this.inFlight === 0 && this.queues.size === 0) return;
          await new Promise<void>((resolve) => (this.wake = resolve));
          this.wake = null;
          continue;
        }
        const [writer, queue] = next;
        const job = queue.shift()!;
        // The writer leaves the rotation while its write runs and comes back behind every
        // writer that came meanwhile; gone when it has nothing more.
        this.queues.delete(writer);
        this.busy.add(writer);
        // A commit waits for the disk; a run of them must leave room for everything else.
        await this.slices.giveWayIfBusy();
        this.inFlight++;
        const done = job().then(() => {
          this.inFlight--;
          this.busy.delete(writer);
          const more = this.queues.get(writer);
          if (more) {
            // Writes it sent while its turn ran go after what it had waiting.
            this.queues.delete(writer);
            queue.push(...more);
          }
          if (queue.length > 0) this.queues.set(writer, queue);
          this.wake?.();
        });
        // One at a time: the next write begins once this one is done, as it always did.
        if (this.inFlightMax === 1) await done;
      }
    } finally {
      this.running = false;
    }
  }

  private async recordedOutcome(request: RequestStamp): Promise<RequestOutcome> {
    const first = await this.store.outcomeOf(request.client, request.seq);
    if (!first) throw new Error(`The outcome of request ${request.seq} is missing`);
    return first;
  }
}

/**
 * Writes the owner's field into every record the changes reach under one of the patterns:
 * merged into a record written whole, or as a change of its own beside changes below it
 * (not for a create, which writes one value). A client's own value of the field gives way.
 * Tells whether a change was added. Without an owner nothing is written for it (the
 * rules then refuse the write).
 */
function stampOwners(
  changes: Array<[string[], TreeValue]>,
  records: readonly OwnedRecord[],
  owner: string | null,
  create: boolean,
): boolean {
  if (owner === null || records.length === 0) return false;
  let added = false;
  for (const { path, field } of records) {
    const pattern = path.split('/');
    const matches = (keys: readonly string[]): boolean =>
      keys.length >= pattern.length && pattern.every((p, i) => p.startsWith('$') || p === keys[i]);
    const needed = new Map<string, string[]>();
    for (const change of changes) {
      const [keys, value] = change;
      if (!matches(keys)) continue;
      const record = keys.slice(0, pattern.length);
      if (keys.length === pattern.length) {
        if (isObject(value)) change[1] = { ...value, [field]: owner };
        needed.delete(record.join('/'));
      } else if (keys.length === pattern.length + 1 && keys[pattern.length] === field) {
        change[1] = owner;
        needed.delete(record.join('/'));
      } else if (
        !changes.some(([other]) => other.length <= pattern.length + 1 && isPrefixOf(other, [...record, field]))
      )
        needed.set(record.join('/'), record);
    }
    if (create) continue;
    for (const record of needed.values()) {
      changes.push([[...record, field], owner]);
      added = true;
    }
  }
  return added;
}

/**
 * The bytes the changes add where they are counted (what each stores less what it
 * replaces), and the bytes they free of what was charged to the writer.
 */
async function keptBytes(
  actor: Actor,
  changes: ReadonlyArray<[string[], TreeValue]>,
  reader: TreeReader,
  rules: TreeUsageRules,
): Promise<{ added: number; freed: number }> {
  let added = 0;
  let freed = 0;
  for (const [keys, value] of changes) {
    if (rules.uncounted(keys, actor, changes)) continue;
    const stored = sizeOf(keys, value).bytes;
    const replaced = rules.neverReplaces(keys) ? 0 : (await reader.measure(keys)).bytes;
    if (stored >= replaced) added += stored - replaced;
    else if (await rules.paidBy(keys, actor, (at) => reader.read(at))) freed += replaced - stored;
  }
  return { added, freed };
}

function isPrefixOf(prefix: readonly string[], keys: readonly string[]): boolean {
  return prefix.length <= keys.length && prefix.every((key, i) => key === keys[i]);
}

/** The longest path that every one of the paths starts with. */
function commonBase(paths: ReadonlyArray<readonly string[]>): string[] {
  const out: string[] = [];
  for (let i = 0; paths.every((keys) => i < keys.length - 1 && keys[i] === paths[0][i]); i++) out.push(paths[0][i]);
  return out;
}

/** The first outcome again: its answer, or its refusal. */
function replay(outcome: RequestOutcome): Record<string, unknown> {
  if (outcome.ok) return { ...outcome.body };
  throw new RequestError(outcome.code, outcome.message ?? REFUSED_BEFORE[outcome.code] ?? 'This request was refused');
}

const REFUSED_BEFORE: Readonly<Record<string, string>> = {
  [ErrorCode.PermissionDenied]: 'Permission denied: this write was refused when it was first sent',
};
