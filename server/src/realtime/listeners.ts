/**
 * Listeners kept in a tree by path, so that a change finds every listener at, above or
 * below it by walking only its own path. Identical listens (the same path, and the same
 * `groupOf`: one connection reading one way) share one place in the tree: a change visits
 * them as one group, judged once for all of them.
 */

interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  /** The groups of listeners at this node, by their group key. */
  groups: Map<string, Set<T>>;
}

const emptyNode = <T>(): TrieNode<T> => ({ children: new Map(), groups: new Map() });

export class ListenerTree<T extends { keys: readonly string[] }> {
  private readonly root: TrieNode<T> = emptyNode();
  private count = 0;

  constructor(private readonly groupOf: (listener: T) => string) {}

  get size(): number {
    return this.count;
  }

  add(listener: T): void {
    let node = this.root;
    for (const key of listener.keys) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = emptyNode()));
      node = next;
    }
    const group = this.groupOf(listener);
    const members = node.groups.get(group);
    if (members) members.add(listener);
    else node.groups.set(group, new Set([listener]));
    this.count++;
  }

  remove(listener: T): void {
    const trail: Array<[TrieNode<T>, string]> = [];
    let node = this.root;
    for (const key of listener.keys) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push([node, key]);
      node = next;
    }
    const group = this.groupOf(listener);
    const members = node.groups.get(group);
    if (!members || !members.delete(listener)) return;
    if (members.size === 0) node.groups.delete(group);
    this.count--;
    // Drop the branches left empty.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i];
      const child = parent.children.get(key)!;
      if (child.groups.size > 0 || child.children.size > 0) break;
      parent.children.delete(key);
    }
  }

  /** Calls `visit` for every group of identical listeners at, above or below the path (never empty). */
  overlapping(keys: readonly string[], visit: (group: ReadonlySet<T>) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (let i = 0; node; i++) {
      for (const group of node.groups.values()) visit(group);
      if (i === keys.length) break;
      node = node.children.get(keys[i]);
    }
    if (!node) return;
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const below = stack.pop()!;
      for (const group of below.groups.values()) visit(group);
      for (const child of below.children.values()) stack.push(child);
    }
  }
}
