import dayjs from '../../core/dayjs';
import { BUSY_MAP_SLOTS, SLOT_MS, type BusyMap } from './busyMap';

/** Another user's stored map, as read from their record. */
export interface StoredMap {
  /** ISO-8601 instant where the map starts; "" when the user has no stored map. */
  calStart: string;
  calArray: readonly number[];
}

/**
 * Another user's map laid over this user's slots. The two maps may start at different
 * instants (built on another day, or by a phone in another time zone): the other map is
 * moved by the difference of the starts, in whichever direction, so that each slot
 * speaks of the same quarter-hour on both. Slots the other map does not cover count as
 * free for that user. Gives null when the map's start cannot be read.
 */
export function alignMap(other: StoredMap, mapStart: number): BusyMap | null {
  const aligned = new Array<number>(BUSY_MAP_SLOTS).fill(0);
  if (other.calStart === '') return aligned; // never stored: free throughout
  const otherStart = typeof other.calStart === 'string' ? dayjs(other.calStart).valueOf() : NaN;
  if (!Number.isFinite(otherStart)) return null;
  // Positive when the other map is older than this one.
  const shift = Math.round((mapStart - otherStart) / SLOT_MS);
  const values = other.calArray;
  const from = Math.max(0, -shift);
  const to = Math.min(BUSY_MAP_SLOTS, values.length - shift);
  for (let slot = from; slot < to; slot++) {
    aligned[slot] = values[slot + shift] ? 1 : 0;
  }
  return aligned;
}

/**
 * This user's map with every other map added slot by slot: each value counts the people
 * busy in that slot. Gives null when one of the other maps cannot be aligned, as a search
 * that left that person out could propose a time they are not free.
 */
export function mergeMaps(own: readonly number[], others: readonly StoredMap[], mapStart: number): BusyMap | null {
  const merged = own.slice(0, BUSY_MAP_SLOTS).map((value) => (value ? 1 : 0));
  while (merged.length < BUSY_MAP_SLOTS) merged.push(0);
  for (const other of others) {
    const aligned = alignMap(other, mapStart);
    if (!aligned) return null;
    for (let slot = 0; slot < BUSY_MAP_SLOTS; slot++) merged[slot] += aligned[slot];
  }
  return merged;
}
