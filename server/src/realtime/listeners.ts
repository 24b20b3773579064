/**
 * Listeners kept in a tree by path, so that a change finds every listener at, above or
 * below it by walking only its own path.
 */

interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  listeners: Set<T>;
}

export class ListenerTree<T extends { keys: readonly string[] }> {
  private readonly root: TrieNode<T> = { children: new Map(), listeners: new Set() };
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listener: T): void {
    let node = this.root;
    for (const key of listener.keys) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { children: new Map(), listeners: new Set() }));
      node = next;
    }
    node.listeners.add(listener);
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
    if (!node.listeners.delete(listener)) return;
    this.count--;
    // Drop the branches left empty.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i];
      const child = parent.children.get(key)!;
      if (child.listeners.size > 0 || child.children.size > 0) break;
      parent.children.delete(key);
    }
  }

  /** Calls `visit` for every listener at, above or below the path. */
  overlapping(keys: readonly string[], visit: (listener: T) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (let i = 0; node; i++) {
      for (const listener of node.listeners) visit(listener);
      if (i === keys.length) break;
      node = node.children.get(keys[i]);
    }
    if (!node) return;
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const below = stack.pop()!;
      for (const listener of below.listeners) visit(listener);
      for (const child of below.children.values()) stack.push(child);
    }
  }
}
