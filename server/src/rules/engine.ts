import { isObject, utf8Length, valueAt, withChange } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import type { SessionAccount } from '../auth/types';
import { leafRows } from '../tree/layout';
import type { TreeReader } from '../tree/TreeStore';
import type { RuleFacts } from './facts';

/**
 * The engine of the access rules. The database is shared by every user, so the server
 * decides; what it decides is a policy (`policy.ts`): a table of path patterns, each
 * with a read rule and a write rule, plus the rate limits and quotas its writes count
 * against. The engine matches paths against the table and evaluates the rules: a rule
 * answers "allow" (this node and everything below), "deny", or "descend" (the rules of the
 * children decide, child by child); a path the table does not name is denied.
 *
 * Reads are planned before the store is touched: the plan names the parts of the tree the
 * reader may see (`plan`), so that nothing else is loaded. Deliveries of changes, which
 * are in memory already, are filtered (`view`). Writes are judged change by change; every
 * written node must be allowed, or nothing is written. A write is judged whatever the
 * stored values are, also when it would change nothing, so that its answer tells nothing
 * that a read would hide.
 */

export type Decision = 'allow' | 'deny' | 'descend';
/**
 * A write rule may also answer "descendWritten" at or below the written path: the
 * children the write gives a value decide, and the stored children it removes with them
 * need no right of their own (the rule allowed replacing them). The stored node is not read.
 */
export type WriteDecision = Decision | 'descendWritten';

/** The reader or writer. */
export interface Actor {
  /** The signed-in account; null before sign-in. */
  readonly account: SessionAccount | null;
  /** The user ids whose record carries the account's e-mail. */
  readonly me: ReadonlySet<string>;
  /** A number that names the connection, and its network address: what counts a writer who is not signed in. */
  readonly connectionId: number;
  readonly address: string;
  /** A digest of the secret the connection's device keeps; null when it named none. */
  readonly device?: string | null;
}

/**
 * "path" for reads by path; "queryById" for the query of `users` by `id`, the way the date
 * search reaches a contact's busy map.
 */
export type ReadMode = 'path' | 'queryById';

export interface ReadCheck {
  actor: Actor;
  params: Readonly<Record<string, string>>;
  mode: ReadMode;
  facts: RuleFacts;
}

export interface WriteCheck {
  actor: Actor;
  params: Readonly<Record<string, string>>;
  facts: RuleFacts;
  /** True when the write is made at this node itself (not below it). */
  isTarget: boolean;
  /** The value of this node before the write (or of a path below it). */
  before(rel?: readonly string[]): Promise<TreeValue>;
  /** The value of this node once the write is applied (or of a path below it). */
  after(rel?: readonly string[]): Promise<TreeValue>;
  /** The same for any path of the tree: what a rule decides from elsewhere (the writer's own record, a meeting). */
  beforeAt(keys: readonly string[]): Promise<TreeValue>;
  afterAt(keys: readonly string[]): Promise<TreeValue>;
  /** Whether anything is stored at the path before the write, and once it is applied, without reading it. */
  existsBefore(keys: readonly string[]): Promise<boolean>;
  existsAfter(keys: readonly string[]): Promise<boolean>;
  /** Counts the write against a rate limit of the policy (`key` names whose allowance it uses). */
  charge(limit: string, key: string): void;
}

export type ReadRule = (check: ReadCheck) => Decision;
export type WriteRule = (check: WriteCheck) => WriteDecision | Promise<WriteDecision>;

/** A rule that never allows; the engine knows it, so that a read never enumerates children it denies. */
export const never: ReadRule & WriteRule = () => 'deny';

/** One path pattern of a policy: keys, or "$name" for any key (named in `params`), joined by "/". */
export interface RuleEntry {
  path: string;
  read: ReadRule;
  write: WriteRule;
  /**
   * The keys of this node's "$name" children that the reader may see some of, for a read
   * of the whole node. A node with such children and no way to name them cannot be read
   * whole: it is refused rather than loaded to be filtered.
   */
  children?: (check: ReadCheck) => Iterable<string>;
}

/** A size limit on every subtree matching `path` (a pattern as in the table): rows and bytes, paths included. */
export interface Quota {
  path: string;
  maxRows: number;
  maxBytes: number;
}

/** A rate limit: at most `max` charges of one key within `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface Policy {
  rules: readonly RuleEntry[];
  quotas: readonly Quota[];
  rateLimits: Readonly<Record<string, readonly RateLimit[]>>;
  /**
   * Records that belong to their first writer: the server writes who wrote (`ownerOf`) into
   * `field` of the record with every write of it, and the record's rule compares it with
   * the stored one.
   */
  ownedRecords?: readonly OwnedRecord[];
  /** Reads of the store one write's judgement may make (each stored value once); past it, the write is refused. */
  maxStoreReads?: number;
  /** How the bytes an account's writes keep in the tree are counted against its quota. */
  usage?: TreeUsageRules;
}

/**
 * What of the tree an account's writes are charged for: every accepted write, in bytes as
 * stored (what it adds less what it replaces), but for the writer's own user record, which
 * its quota counts whole at the record's allowance.
 */
export interface TreeUsageRules {
  /** Whether a change of the write (all its `changes`) at the path is left out of the count (the writer's own record). */
  uncounted(keys: readonly string[], actor: Actor, changes: readonly WriteChange[]): boolean;
  /** Whether an accepted write at the path never replaces anything stored, so nothing there is measured. */
  neverReplaces(keys: readonly string[]): boolean;
  /**
   * Whether what is stored at the path was charged to the writer's account, so that a write
   * that removes or shrinks it gives the bytes back; `read` reads the stored tree.
   */
  paidBy(
    keys: readonly string[],
    actor: Actor,
    read: (keys: readonly string[]) => Promise<TreeValue>,
  ): Promise<boolean>;
}

export interface OwnedRecord {
  /** The records' pattern, as in the table. */
  path: string;
  field: string;
}

/**
 * Who a writer is as the owner of a record: the device's secret (as its digest) when the
 * connection named one, else the account; null for neither.
 */
export function ownerOf(actor: Actor): string | null {
  if (actor.device) return `device:${actor.device}`;
  return actor.account ? `account:${actor.account.uid}` : null;
}

/** Reads of the store a judgement may make when the policy names no bound. */
export const DEFAULT_MAX_STORE_READS = 1000;

/** The judgement of one write would read more of the store than it may. */
class TooMuchWork extends Error {}

interface RuleNode {
  entry: RuleEntry | null;
  literal: Map<string, RuleNode>;
  variable: { name: string; node: RuleNode } | null;
}

const emptyNode = (): RuleNode => ({ entry: null, literal: new Map(), variable: null });

function compile(entries: readonly RuleEntry[]): RuleNode {
  const root = emptyNode();
  for (const entry of entries) {
    let node = root;
    for (const key of splitPattern(entry.path)) {
      if (key.startsWith('$')) {
        const name = key.slice(1);
        if (node.variable && node.variable.name !== name)
          throw new Error(`Rule ${entry.path}: two names for one level`);
        node.variable ??= { name, node: emptyNode() };
        node = node.variable.node;
      } else {
        let next = node.literal.get(key);
        if (!next) node.literal.set(key, (next = emptyNode()));
        node = next;
      }
    }
    node.entry = entry;
  }
  return root;
}

const splitPattern = (pattern: string): string[] => (pattern === '' ? [] : pattern.split('/'));

/** The rule node of a child key, with the parameters extended when a "$name" matched. */
function step(node: RuleNode, key: string, params: Record<string, string>): [RuleNode, Record<string, string>] | null {
  const literal = node.literal.get(key);
  if (literal) return [literal, params];
  if (node.variable) return [node.variable.node, { ...params, [node.variable.name]: key }];
  return null;
}

/** What the reader sees of a value at a path. */
export type View = { visible: false } | { visible: true; value: TreeValue };

const HIDDEN: View = { visible: false };

/**
 * The parts of a node that a reader may see: all of it, or some of its children, each
 * with its own plan. Children are named lazily, so a plan over many records costs nothing
 * until it is read, and is read record by record.
 */
export type ReadPlan = { kind: 'whole' } | { kind: 'parts'; children(): Iterable<[string, ReadPlan]> };

const WHOLE: ReadPlan = { kind: 'whole' };

/** A read of a node that holds children the reader may see only some of, which the policy cannot name. */
export class UnplannableRead extends Error {}

/** A change of one write: its path (absolute, stored form) and its value. */
export type WriteChange = readonly [readonly string[], TreeValue];

export interface Charge {
  readonly limit: string;
  readonly key: string;
}

/**
 * Refused by a rule (or for the work it would take), or allowed by every rule but over a
 * quota; either way with the charges the rules made on the way, which a refusal costs too.
 */
export type WriteJudgement =
  { allowed: false; overQuota: boolean; charges: readonly Charge[] } | { allowed: true; charges: readonly Charge[] };

export class AccessRules {
  private readonly table: RuleNode;
  private readonly quotas: ReadonlyArray<{ keys: readonly string[]; maxRows: number; maxBytes: number }>;

  constructor(
    readonly policy: Policy,
    private readonly facts: RuleFacts,
  ) {
    this.table = compile(policy.rules);
    this.quotas = policy.quotas.map((q) => ({ keys: splitPattern(q.path), maxRows: q.maxRows, maxBytes: q.maxBytes }));
  }

  // ---- reads -------------------------------------------------------------------------------

  private readDecision(node: RuleNode, check: ReadCheck): Decision {
    return node.entry ? node.entry.read(check) : 'deny';
  }

  /**
   * The plan of a read of the path: null when nothing there can be visible to the reader.
   * Throws `UnplannableRead` when the reader may see parts of it that the policy cannot name.
   */
  plan(actor: Actor, keys: readonly string[], mode: ReadMode = 'path'): ReadPlan | null {
    let node: RuleNode = this.table;
    let params: Record<string, string> = {};
    for (let i = 0; ; i++) {
      const decision = this.readDecision(node, { actor, params, mode, facts: this.facts });
      if (decision === 'allow') return WHOLE;
      if (decision === 'deny') return null;
      if (i === keys.length) return this.partsOf(actor, node, params, mode);
      const next = step(node, keys[i], params);
      if (!next) return null;
      [node, params] = next;
    }
  }

  /** True when the reader may see all of the node (so may also learn whether anything is there). */
  canReadWhole(actor: Actor, keys: readonly string[], mode: ReadMode = 'path'): boolean {
    try {
      return this.plan(actor, keys, mode) === WHOLE;
    } catch (error) {
      if (error instanceof UnplannableRead) return false;
      throw error;
    }
  }

  /** The plan of a node whose rule said "descend"; null when none of its children can be visible. */
  private partsOf(actor: Actor, node: RuleNode, params: Record<string, string>, mode: ReadMode): ReadPlan | null {
    const literal: Array<[string, ReadPlan]> = [];
    for (const [key, child] of node.literal) {
      const plan = this.childPlan(actor, child, params, mode);
      if (plan) literal.push([key, plan]);
    }
    const variable =
      node.variable && node.variable.node.entry && node.variable.node.entry.read !== never ? node.variable : null;
    if (!variable) return literal.length > 0 ? { kind: 'parts', children: () => literal } : null;
    const enumerate = node.entry?.children;
    if (!enumerate) throw new UnplannableRead('This node can be read only child by child');
    const names = enumerate({ actor, params, mode, facts: this.facts });
    const childPlan = this.childPlan.bind(this);
    return {
      kind: 'parts',
      *children() {
        yield* literal;
        for (const key of names) {
          if (node.literal.has(key)) continue;
          const plan = childPlan(actor, variable.node, { ...params, [variable.name]: key }, mode);
          if (plan) yield [key, plan];
        }
      },
    };
  }

  private childPlan(actor: Actor, node: RuleNode, params: Record<string, string>, mode: ReadMode): ReadPlan | null {
    const decision = this.readDecision(node, { actor, params, mode, facts: this.facts });
    if (decision === 'allow') return WHOLE;
    if (decision === 'deny') return null;
    return this.partsOf(actor, node, params, mode);
  }

  /** The value at the path as the reader may see it: for changes, which are in memory already. */
  view(actor: Actor, keys: readonly string[], value: TreeValue, mode: ReadMode = 'path'): View {
    let node: RuleNode = this.table;
    let params: Record<string, string> = {};
    for (let i = 0; ; i++) {
      const decision = this.readDecision(node, { actor, params, mode, facts: this.facts });
      if (decision === 'allow') return { visible: true, value };
      if (decision === 'deny') return HIDDEN;
      if (i === keys.length) {
        const filtered = this.filterChildren(actor, node, params, value, mode);
        return { visible: true, value: filtered === undefined ? null : filtered };
      }
      const next = step(node, keys[i], params);
      if (!next) return HIDDEN;
      [node, params] = next;
    }
  }

  /**
   * `view`, shared among readers for as long as the facts stay as they are (the fan-out of
   * one write). What a reader sees is decided by the rules from the facts and from a few
   * questions about the reader: signed in or not, which ids are theirs. The first reader of
   * a value is judged with those questions noted; a later reader who gives the same
   * answers sees the same, without the rules being run again, so a change delivered to
   * many listeners is judged once per kind of reader rather than once per listener.
   */
  sharedViews(): (actor: Actor, keys: readonly string[], value: TreeValue, mode?: ReadMode) => View {
    type Judged = Array<{ value: TreeValue; asked: Question[]; view: View }>;
    const judged = new Map<string, Judged>();
    // The readers of one change come one after the other with the same path: its name is made once.
    let lastKeys: readonly string[] | null = null;
    let lastMode: ReadMode = 'path';
    let lastSeen: Judged = [];
    return (actor, keys, value, mode = 'path') => {
      let seen: Judged;
      if (keys === lastKeys && mode === lastMode) seen = lastSeen;
      else {
        const id = `${mode}\u0000${keys.join('/')}`;
        let found = judged.get(id);
        if (!found) judged.set(id, (found = []));
        seen = found;
        lastKeys = keys;
        lastMode = mode;
        lastSeen = seen;
      }
      for (const earlier of seen) {
        if (earlier.value === value && earlier.asked.every((question) => answer(actor, question) === question.answer))
          return earlier.view;
      }
      const asked: Question[] = [];
      const view = this.view(askingActor(actor, asked), keys, value, mode);
      seen.push({ value, asked, view });
      return view;
    };
  }

  /** The children of a node whose own rule said "descend"; undefined when nothing is left. The value is shared when nothing was hidden. */
  private filterChildren(
    actor: Actor,
    node: RuleNode,
    params: Record<string, string>,
    value: TreeValue,
    mode: ReadMode,
  ): TreeValue | undefined {
    if (!isObject(value)) return undefined;
    let out: TreeValue | null = null;
    const keys = Object.keys(value);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      const child = value[key];
      let shown: TreeValue | undefined;
      const next = step(node, key, params);
      if (next) {
        const [childNode, childParams] = next;
        const decision = this.readDecision(childNode, { actor, params: childParams, mode, facts: this.facts });
        shown =
          decision === 'allow'
            ? child
            : decision === 'deny'
              ? undefined
              : this.filterChildren(actor, childNode, childParams, child, mode);
      }
      if (shown === child && out === null) continue;
      if (out === null) {
        out = {};
        for (let j = 0; j < k; j++) out[keys[j]] = value[keys[j]];
      }
      if (shown !== undefined) out[key] = shown;
    }
    if (out === null) return value;
    return Object.keys(out).length === 0 ? undefined : out;
  }

  // ---- writes ------------------------------------------------------------------------------

  /**
   * Whether every node the write names is allowed, and what rate limits it counts against.
   * `changes` are the write's entries in order (absolute paths, stored form); the stored
   * values are read through `store`, in the write's place in the commit order.
   */
  async judgeWrite(actor: Actor, changes: readonly WriteChange[], store: TreeReader): Promise<WriteJudgement> {
    const context = new WriteContext(changes, store, this.policy.maxStoreReads ?? DEFAULT_MAX_STORE_READS);
    try {
      for (const [path] of changes) {
        if (!(await this.judge(actor, context, this.table, {}, [], path)))
          return { allowed: false, overQuota: false, charges: context.charges };
      }
      if (!(await this.withinQuotas(changes, context)))
        return { allowed: false, overQuota: true, charges: context.charges };
    } catch (error) {
      if (error instanceof TooMuchWork) return { allowed: false, overQuota: false, charges: context.charges };
      throw error;
    }
    return { allowed: true, charges: context.charges };
  }

  private async judge(
    actor: Actor,
    context: WriteContext,
    node: RuleNode,
    params: Record<string, string>,
    at: readonly string[],
    target: readonly string[],
  ): Promise<boolean> {
    if (!node.entry) return false;
    const decision = await node.entry.write(
      new NodeCheck(actor, params, this.facts, at, at.length === target.length, context, this.policy.rateLimits),
    );
    if (decision === 'allow') return true;
    if (decision === 'deny') return false;
    if (at.length < target.length) {
      if (decision === 'descendWritten') return false;
      const key = target[at.length];
      const next = step(node, key, params);
      return next !== null && this.judge(actor, context, next[0], next[1], [...at, key], target);
    }
    // At or below the written path: every child the write names is judged, whether or not its value changes.
    const now = await context.after(at);
    // A single value where the children decide names no child: nothing allows it.
    if (now !== null && !isObject(now)) return false;
    const keys = new Set(now !== null ? Object.keys(now) : []);
    if (decision === 'descend') {
      const old = await context.before(at);
      if (isObject(old)) for (const key of Object.keys(old)) keys.add(key);
    }
    for (const key of keys) {
      const next = step(node, key, params);
      if (!next || !(await this.judge(actor, context, next[0], next[1], [...at, key], [...at, key]))) return false;
    }
    return true;
  }

  /** Whether every subtree under a quota stays within it once the write is applied. */
  private async withinQuotas(changes: readonly WriteChange[], store: WriteContext): Promise<boolean> {
    for (const quota of this.quotas) {
      const touched = new Map<string, { keys: readonly string[]; changes: WriteChange[] }>();
      for (const change of changes) {
        const [path] = change;
        if (path.length < quota.keys.length || !quota.keys.every((k, i) => k.startsWith('$') || k === path[i]))
          continue;
        const keys = path.slice(0, quota.keys.length);
        const id = keys.join('/');
        let entry = touched.get(id);
        if (!entry) touched.set(id, (entry = { keys, changes: [] }));
        entry.changes.push(change);
      }
      for (const { keys, changes: within } of touched.values()) {
        const stored = await store.measure(keys);
        let rows = stored.rows;
        let bytes = stored.bytes;
        for (const [path, value] of within) {
          const added = sizeOf(path, value);
          rows += added.rows;
          bytes += added.bytes;
        }
        if (rows <= quota.maxRows && bytes <= quota.maxBytes) continue;
        // Over at first sight: take off what the write replaces, measured exactly.
        for (const [path] of within) {
          const replaced = await store.measure(path);
          rows -= replaced.rows;
          bytes -= replaced.bytes;
        }
        if (rows > quota.maxRows || bytes > quota.maxBytes) return false;
      }
    }
    return true;
  }
}

/** The rows and bytes a value takes once stored at the path (an estimate that never falls short by much). */
export function sizeOf(keys: readonly string[], value: TreeValue): { rows: number; bytes: number } {
  let bytes = 0;
  const rows = leafRows(keys, value);
  for (const row of rows) bytes += utf8Length(row.path) + utf8Length(row.value);
  return { rows: rows.length, bytes };
}

/** What a write rule gets for one node: the values before and after the write, relative to the node or anywhere. */
class NodeCheck implements WriteCheck {
  constructor(
    readonly actor: Actor,
    readonly params: Readonly<Record<string, string>>,
    readonly facts: RuleFacts,
    private readonly at: readonly string[],
    readonly isTarget: boolean,
    private readonly context: WriteContext,
    private readonly rateLimits: Policy['rateLimits'],
  ) {}

  before(rel: readonly string[] = []): Promise<TreeValue> {
    return this.context.before(rel.length === 0 ? this.at : [...this.at, ...rel]);
  }

  after(rel: readonly string[] = []): Promise<TreeValue> {
    return this.context.after(rel.length === 0 ? this.at : [...this.at, ...rel]);
  }

  beforeAt(keys: readonly string[]): Promise<TreeValue> {
    return this.context.before(keys);
  }

  afterAt(keys: readonly string[]): Promise<TreeValue> {
    return this.context.after(keys);
  }

  existsBefore(keys: readonly string[]): Promise<boolean> {
    return this.context.existsBefore(keys);
  }

  existsAfter(keys: readonly string[]): Promise<boolean> {
    return this.context.existsAfter(keys);
  }

  charge(limit: string, key: string): void {
    if (!(limit in this.rateLimits)) throw new Error(`No rate limit "${limit}" in the policy`);
    this.context.charge({ limit, key }, this.at);
  }
}

/** The stored values a write's rules look at, each read once, and the values the write leaves. */
class WriteContext {
  private readonly cache = new Map<string, Promise<TreeValue>>();
  private readonly charged = new Map<string, Charge>();

  /** Reads of the store left to this judgement. */
  private readsLeft: number;

  constructor(
    private readonly changes: readonly WriteChange[],
    private readonly store: TreeReader,
    maxReads: number,
  ) {
    this.readsLeft = maxReads;
  }

  /** Counts one read of the store; past the bound the judgement ends (and the write is refused). */
  private spend(): void {
    if (--this.readsLeft < 0) throw new TooMuchWork('The judgement of this write would read too much');
  }

  measure(keys: readonly string[]): Promise<{ rows: number; bytes: number }> {
    this.spend();
    return this.store.measure(keys);
  }

  /** The charges of the write: one for each limit, key and node, however many of its changes lie below that node. */
  get charges(): Charge[] {
    return [...this.charged.values()];
  }

  charge(charge: Charge, at: readonly string[]): void {
    this.charged.set(`${charge.limit}\u0000${charge.key}\u0000${at.join('/')}`, charge);
  }

  before(keys: readonly string[]): Promise<TreeValue> {
    const id = keys.join('/');
    let hit = this.cache.get(id);
    if (!hit) {
      this.spend();
      this.cache.set(id, (hit = this.store.read(keys)));
    }
    return hit;
  }

  async after(keys: readonly string[]): Promise<TreeValue> {
    let value: TreeValue | undefined;
    for (const [path, next] of this.changes) {
      if (isPrefix(path, keys)) value = valueAt(next, keys, path.length);
      else if (isPrefix(keys, path)) {
        if (value === undefined) value = await this.before(keys);
        value = withChange(value, path, next, keys.length);
      }
    }
    return value === undefined ? this.before(keys) : value;
  }

  existsBefore(keys: readonly string[]): Promise<boolean> {
    this.spend();
    return this.store.has(keys);
  }

  async existsAfter(keys: readonly string[]): Promise<boolean> {
    let written = false;
    for (const [path, next] of this.changes) {
      if (isPrefix(path, keys)) return valueAt(next, keys, path.length) !== null;
      if (isPrefix(keys, path) && next !== null) written = true;
    }
    return written || this.existsBefore(keys);
  }
}

function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

/** A question the rules asked about a reader, with the answer they got. */
type Question =
  | { kind: 'signedIn'; answer: boolean }
  | { kind: 'connection'; answer: string }
  | { kind: 'accountField'; field: string | symbol; answer: unknown }
  | { kind: 'has'; id: string; answer: boolean }
  | { kind: 'ids'; answer: string };

function answer(actor: Actor, question: Question): unknown {
  switch (question.kind) {
    case 'signedIn':
      return actor.account !== null;
    case 'connection':
      return `${actor.connectionId}\u0000${actor.address}`;
    case 'accountField':
      return actor.account === null
        ? undefined
        : (actor.account as unknown as Record<string | symbol, unknown>)[question.field];
    case 'has':
      return actor.me.has(question.id);
    case 'ids':
      return [...actor.me].sort().join('\u0000');
  }
}

/** The reader as the rules see it, noting every question they ask of it (and its answer) in `asked`. */
function askingActor(actor: Actor, asked: Question[]): Actor {
  const me = actor.me;
  const all = (): void =>
    void asked.push({ kind: 'ids', answer: answer(actor, { kind: 'ids', answer: '' }) as string });
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the app's tsconfig, which checks this file too, knows newer Set methods (union, …) that the literal leaves out
  const ids: ReadonlySet<string> = {
    has(id: string) {
      const found = me.has(id);
      asked.push({ kind: 'has', id, answer: found });
      return found;
    },
    get size() {
      all();
      return me.size;
    },
    forEach(visit, thisArg) {
      all();
      me.forEach((value) => visit.call(thisArg, value, value, ids));
    },
    entries() {
      all();
      return me.entries();
    },
    keys() {
      all();
      return me.keys();
    },
    values() {
      all();
      return me.values();
    },
    [Symbol.iterator]() {
      all();
      return me[Symbol.iterator]();
    },
  } as ReadonlySet<string>;
  return {
    get account() {
      const account = actor.account;
      asked.push({ kind: 'signedIn', answer: account !== null });
      if (account === null) return null;
      return new Proxy(account, {
        get(target, field) {
          const value = (target as unknown as Record<string | symbol, unknown>)[field];
          asked.push({ kind: 'accountField', field, answer: value });
          return value;
        },
      });
    },
    me: ids,
    get connectionId() {
      asked.push({ kind: 'connection', answer: answer(actor, { kind: 'connection', answer: '' }) as string });
      return actor.connectionId;
    },
    get address() {
      asked.push({ kind: 'connection', answer: answer(actor, { kind: 'connection', answer: '' }) as string });
      return actor.address;
    },
    get device() {
      asked.push({ kind: 'connection', answer: answer(actor, { kind: 'connection', answer: '' }) as string });
      return actor.device;
    },
  };
}
