import crypto from 'node:crypto';

import type { Change, QueryField } from '../../../protocol/wire';
import type { SessionAccount } from '../auth/types';
import type { Actor, ReadMode } from '../rules/engine';
import type { Connection } from '../transport/connection';

/**
 * What the realtime database keeps of one connection: who is signed in on it, the user
 * ids that are theirs, and its listeners. It is the actor the access rules judge.
 */
let connections = 0;

export class Client implements Actor {
  account: SessionAccount | null = null;
  me: ReadonlySet<string> = new Set();
  readonly listeners = new Map<number, Listener>();
  /** Reads of this connection whose answers have not left yet (what they hold of the budget is freed if it closes). */
  readonly reads = new Set<{ leave(): void }>();
  /** The id the client named itself with (`hello`); its writes are recorded under it. */
  clientId: string | null = null;
  /** A digest of the secret the client's device keeps (`hello`), null when it named none. */
  device: string | null = null;
  readonly connectionId = ++connections;
  readonly address: string;

  constructor(private readonly conn: Connection) {
    this.address = conn.remoteAddress;
  }

  sendChanges(listenId: number, changes: Change[]): void {
    this.conn.sendChanges(listenId, changes);
  }

  /** Resolves once what was sent to the client so far has left the process (or the connection is gone). */
  sentOut(): Promise<void> {
    return this.conn.sentOut();
  }

  /** Drops the connection at once (its session has ended). */
  end(): void {
    this.conn.terminate();
  }
}

/** What names a device's secret in the tree: a digest, so that the secret itself is stored nowhere. */
export function deviceDigest(secret: string): string {
  return crypto.createHash('sha256').update(`tembrio device\u0000${secret}`).digest('base64url');
}

/** A listener's deliveries wait while a read for it is in flight (its first answer, or a fresh copy of a part of it). */
export interface Held {
  readonly client: Client;
  readonly listenId: number;
  readonly mode: ReadMode;
  holds: number;
  /** False until the listen answer went out. */
  ready: boolean;
  /** Fresh copies finished before the answer went out; they follow it. */
  preface: Change[];
  /** Changes that came while held, in commit order. */
  pending: Change[];
  closed: boolean;
  /** The counts of listeners (per account, per address) this one is counted in. */
  counted?: readonly string[];
}

export interface PathListener extends Held {
  readonly kind: 'path';
  readonly keys: readonly string[];
}

/** Listens to the children of `users` whose `field` equals `equals`; `members` are the ones that do now. */
export interface QueryListener extends Held {
  readonly kind: 'query';
  readonly field: QueryField;
  readonly equals: string;
  readonly members: Set<string>;
}

export type Listener = PathListener | QueryListener;

export function modeOf(field: QueryField): ReadMode {
  return field === 'id' ? 'queryById' : 'path';
}
