import { deepEqual, isObject, valueAt, withChange, type TreeObject } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import type { SessionAccount } from '../auth/types';
import type { TreeReader } from '../tree/TreeStore';
import type { RuleFacts } from './facts';

/**
 * The engine of the access rules. The database is shared by every user, so the server
 * decides; what it decides is a policy (`policy.ts`): a table of path patterns, each
 * with a read rule and a write rule. The engine matches paths against the table and
 * evaluates the rules: a rule answers "allow" (this node and everything below), "deny",
 * or "descend" (the rules of the children decide, child by child); a path the table does
 * not name is denied.
 *
 * Reads are filtered, not refused: a read of all of `users` gives every record with only
 * the fields this reader may see. Writes are judged change by change; every changed node
 * must be allowed, or nothing is written.
 */

export type Decision = 'allow' | 'deny' | 'descend';

/** The reader or writer: the signed-in account (null before sign-in) and the user ids whose record carries its e-mail. */
export interface Actor {
  readonly account: SessionAccount | null;
  readonly me: ReadonlySet<string>;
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
}

export type ReadRule = (check: ReadCheck) => Decision;
export type WriteRule = (check: WriteCheck) => Decision | Promise<Decision>;

/** One path pattern of a policy: keys, or "$name" for any key (named in `params`), joined by "/". */
export interface RuleEntry {
  path: string;
  read: ReadRule;
  write: WriteRule;
}

interface RuleNode {
  entry: RuleEntry | null;
  literal: Map<string, RuleNode>;
  variable: { name: string; node: RuleNode } | null;
}

function compile(entries: readonly RuleEntry[]): RuleNode {
  const root: RuleNode = { entry: null, literal: new Map(), variable: null };
  for (const entry of entries) {
    let node = root;
    for (const key of entry.path === '' ? [] : entry.path.split('/')) {
      if (key.startsWith('$')) {
        const name = key.slice(1);
        if (node.variable && node.variable.name !== name) throw new Error(`Rule ${entry.path}: two names for one level`);
        node.variable ??= { name, node: { entry: null, literal: new Map(), variable: null } };
        node = node.variable.node;
      } else {
        let next = node.literal.get(key);
        if (!next) node.literal.set(key, (next = { entry: null, literal: new Map(), variable: null }));
        node = next;
      }
    }
    node.entry = entry;
  }
  return root;
}

/** The rule node of a child key, with the parameters extended when a "$name" matched. */
function step(node: RuleNode, key: string, params: Record<string, string>): [RuleNode, Record<string, string>] | null {
  const literal = node.literal.get(key);
  if (literal) return [literal, params];
  if (node.variable) return [node.variable.node, { ...params, [node.variable.name]: key }];
  return null;
}

/** What the reader sees of a value at a path: null when nothing of it is visible. */
export type View = { visible: false } | { visible: true; value: TreeValue };

const HIDDEN: View = { visible: false };

export class AccessRules {
  private readonly table: RuleNode;

  constructor(
    rules: readonly RuleEntry[],
    private readonly facts: RuleFacts,
  ) {
    this.table = compile(rules);
  }

  /** Whether anything at the path can be visible to the reader (a read there is refused otherwise). */
  canRead(actor: Actor, keys: readonly string[], mode: ReadMode = 'path'): boolean {
    let node: RuleNode = this.table;
    let params: Record<string, string> = {};
    for (let i = 0; ; i++) {
      const decision = node.entry ? node.entry.read({ actor, params, mode, facts: this.facts }) : 'deny';
      if (decision !== 'descend') return decision === 'allow';
      if (i === keys.length) return true;
      const next = step(node, keys[i], params);
      if (!next) return false;
      [node, params] = next;
    }
  }

  /** The value at the path as the reader may see it. */
  view(actor: Actor, keys: readonly string[], value: TreeValue, mode: ReadMode = 'path'): View {
    let node: RuleNode = this.table;
    let params: Record<string, string> = {};
    for (let i = 0; ; i++) {
      const decision = node.entry ? node.entry.read({ actor, params, mode, facts: this.facts }) : 'deny';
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

  /** The children of a node whose own rule said "descend"; undefined when nothing is left. The value is shared when nothing was hidden. */
  private filterChildren(actor: Actor, node: RuleNode, params: Record<string, string>, value: TreeValue, mode: ReadMode): TreeValue | undefined {
    if (!isObject(value)) return undefined;
    let out: TreeObject | null = null;
    const keys = Object.keys(value);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      const child = value[key];
      let shown: TreeValue | undefined;
      const next = step(node, key, params);
      if (next) {
        const [childNode, childParams] = next;
        const decision = childNode.entry ? childNode.entry.read({ actor, params: childParams, mode, facts: this.facts }) : 'deny';
        shown = decision === 'allow' ? child : decision === 'deny' ? undefined : this.filterChildren(actor, childNode, childParams, child, mode);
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

  /**
   * Whether every node the write changes is allowed. `changes` are the write's entries in
   * order (absolute paths, stored form); reads of the stored values go to the store.
   */
  async canWrite(actor: Actor, changes: ReadonlyArray<readonly [readonly string[], TreeValue]>, store: TreeReader): Promise<boolean> {
    const cache = new Map<string, Promise<TreeValue>>();
    const before = (keys: readonly string[]): Promise<TreeValue> => {
      const id = keys.join('/');
      let hit = cache.get(id);
      if (!hit) cache.set(id, (hit = store.read(keys)));
      return hit;
    };
    const after = async (keys: readonly string[]): Promise<TreeValue> => {
      let value: TreeValue | undefined;
      for (const [path, next] of changes) {
        if (isPrefix(path, keys)) value = valueAt(next, keys, path.length);
        else if (isPrefix(keys, path)) {
          if (value === undefined) value = await before(keys);
          value = withChange(value, path, next, keys.length);
        }
      }
      return value === undefined ? before(keys) : value;
    };
    for (const [path] of changes) {
      // A write that changes nothing (removing what is not there) needs no right.
      if (deepEqual(await before(path), await after(path))) continue;
      if (!(await this.judge(actor, this.table, {}, [], path, before, after))) return false;
    }
    return true;
  }

  private async judge(
    actor: Actor,
    node: RuleNode,
    params: Record<string, string>,
    at: readonly string[],
    target: readonly string[],
    before: (keys: readonly string[]) => Promise<TreeValue>,
    after: (keys: readonly string[]) => Promise<TreeValue>,
  ): Promise<boolean> {
    if (!node.entry) return false;
    const decision = await node.entry.write({
      actor,
      params,
      facts: this.facts,
      isTarget: at.length === target.length,
      before: (rel = []) => before([...at, ...rel]),
      after: (rel = []) => after([...at, ...rel]),
    });
    if (decision !== 'descend') return decision === 'allow';
    if (at.length < target.length) {
      const key = target[at.length];
      const next = step(node, key, params);
      return next !== null && this.judge(actor, next[0], next[1], [...at, key], target, before, after);
    }
    // At or below the written path: every child whose value changes must be allowed.
    const old = await before(at);
    const now = await after(at);
    const keys = new Set([...(isObject(old) ? Object.keys(old) : []), ...(isObject(now) ? Object.keys(now) : [])]);
    if (keys.size === 0 && old !== now) return false;
    for (const key of keys) {
      const o = isObject(old) ? (old[key] ?? null) : null;
      const n = isObject(now) ? (now[key] ?? null) : null;
      if (deepEqual(o, n)) continue;
      const next = step(node, key, params);
      if (!next || !(await this.judge(actor, next[0], next[1], [...at, key], [...at, key], before, after))) return false;
    }
    return true;
  }
}

function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}
