/*
 * Turns the browser's callback-style position request into a promise that never rejects: success,
 * refusal, a thrown error and the timer all end in `finish`, where the first one wins.
 */
import type { Position } from './location.types';

export type { Position } from './location.types';

const WAIT_MS = 10_000;

/** The browser's position, asked once; null when it is refused, unavailable or slow. */
export function currentPosition(): Promise<Position | null> {
  return new Promise((resolve) => {
    const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geolocation) {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (position: Position | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(position);
    };
    // The `timeout` option below does not count time spent on the permission prompt; this timer
    // also ends an unanswered one.
    const timer = setTimeout(() => finish(null), WAIT_MS);
    try {
      geolocation.getCurrentPosition(
        (found) => finish({ latitude: found.coords.latitude, longitude: found.coords.longitude }),
        () => finish(null),
        { timeout: WAIT_MS, maximumAge: 60_000 },
      );
    } catch {
      finish(null);
    }
  });
}
