/**
 * The present time and the random source, handed to the logic that depends on them so
 * that tests can fix both.
 */

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** A uniform random number in [0, 1). */
export type Random = () => number;

export const systemClock: Clock = { now: () => Date.now() };

export const systemRandom: Random = () => Math.random();

/** A clock that stands still until it is set or moved on; for tests and tools. */
export class ManualClock implements Clock {
  constructor(private time: number) {}
  now(): number {
    return this.time;
  }
  set(time: number): void {
    this.time = time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/**
 * A repeatable uniform source (mulberry32) for a given seed: the same seed gives the same
 * sequence, so tests and benchmarks can replay a random draw.
 */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
