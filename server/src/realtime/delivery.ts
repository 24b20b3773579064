import type { Change } from '../../../protocol/wire';
import { logger } from '../log';
import type { Listener } from './client';

/**
 * Deliveries to one listener, in commit order. While a read for the listener is in flight
 * (its first answer, or a fresh copy of a part of it) it is held: changes wait, and follow
 * the read once it went out.
 */

export function deliver(listener: Listener, changes: Change[]): void {
  if (listener.closed) return;
  if (!listener.ready || listener.holds > 0) listener.pending.push(...changes);
  else listener.client.sendChanges(listener.listenId, changes);
}

/** The listen answer went out: what was held follows it. */
export function markReady(listener: Listener): void {
  listener.ready = true;
  release(listener);
}

function release(listener: Listener): void {
  listener.holds -= 1;
  if (listener.closed || listener.holds > 0 || !listener.ready) return;
  const changes = [...listener.preface, ...listener.pending];
  listener.preface = [];
  listener.pending = [];
  if (changes.length > 0) listener.client.sendChanges(listener.listenId, changes);
}

/**
 * Sends a fresh copy of a part of the node. Changes that come meanwhile wait and follow
 * it; those among them that the copy already holds set the same values again.
 */
export function refresh(listener: Listener, read: () => Promise<Change>): Promise<void> {
  listener.holds += 1;
  return read()
    .then((change) => {
      if (listener.closed) return;
      if (!listener.ready) listener.preface.push(change);
      else listener.client.sendChanges(listener.listenId, [change]);
    })
    .catch((error: unknown) => logger().error({ err: error }, 'Reading a fresh copy for a listener failed'))
    .finally(() => release(listener));
}
