import type { QueryField } from '../../../protocol/wire';
import type { QueryListener } from './client';

const queryKey = (field: QueryField, equals: string): string => `${field}\u0000${equals}`;

/** The query listeners by what they ask for, and by each user record they hold now. */
export class QueryIndex {
  private readonly queries = new Map<string, Set<QueryListener>>();
  private readonly members = new Map<string, Set<QueryListener>>();

  add(listener: QueryListener): void {
    const key = queryKey(listener.field, listener.equals);
    let set = this.queries.get(key);
    if (!set) this.queries.set(key, (set = new Set()));
    set.add(listener);
  }

  /** Forgets the listener and its members. */
  remove(listener: QueryListener): void {
    for (const uid of [...listener.members]) this.removeMember(listener, uid);
    const key = queryKey(listener.field, listener.equals);
    const set = this.queries.get(key);
    set?.delete(listener);
    if (set && set.size === 0) this.queries.delete(key);
  }

  addMember(listener: QueryListener, uid: string): void {
    listener.members.add(uid);
    let set = this.members.get(uid);
    if (!set) this.members.set(uid, (set = new Set()));
    set.add(listener);
  }

  removeMember(listener: QueryListener, uid: string): void {
    listener.members.delete(uid);
    const set = this.members.get(uid);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.members.delete(uid);
  }

  /** The listeners of the query whose `field` equals `equals`. */
  asking(field: QueryField, equals: string): Iterable<QueryListener> {
    return this.queries.get(queryKey(field, equals)) ?? [];
  }

  /** The listeners that hold the user record `uid` now. */
  holding(uid: string): Iterable<QueryListener> {
    return this.members.get(uid) ?? [];
  }

  *all(): Iterable<QueryListener> {
    for (const set of this.queries.values()) yield* set;
  }
}
