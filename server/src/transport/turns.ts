/**
 * Work of many requests is done in slices of a few milliseconds: a request that finds the
 * current slice spent waits for the next turn of the event loop, so that other
 * connections, HTTP requests and timers get theirs even while clients send thousands of
 * requests (which would otherwise run one after the other, each finished at once, without
 * a pause). All who wait resume in the same next turn, which is one slice again: the first
 * of them works, the others find it spent and wait for the turn after.
 */

const SLICE_MS = 4;
let sliceStart = performance.now();
let nextTurn: Promise<void> | null = null;

/** Resolves at once while the current slice of work lasts, else in the next turn of the event loop. */
export function giveWayIfBusy(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return Promise.resolve();
  nextTurn ??= new Promise<void>((resolve) => {
    setImmediate(() => {
      nextTurn = null;
      sliceStart = performance.now();
      resolve();
    });
  });
  return nextTurn.then(giveWayIfBusy);
}
