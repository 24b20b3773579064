import dayjs from '../../core/dayjs';
import { BUSY_MAP_SLOTS, SLOT_MS, type BusyMap } from './busyMap';
import type { SlotRange } from './search';

/** Another user's stored map, as read from their record. */
export interface StoredMap {
  /** ISO-8601 instant where the map starts. */
  calStart: string;
  /** One value per quarter-hour from the start: 0 free, otherwise busy. */
  calArray: readonly number[];
}

/** Another user's map laid over this user's slots. */
export interface AlignedMap {
  /** 1 where that user is busy, 0 where free or not known. */
  busy: BusyMap;
  /** The slots of this map that the other map speaks of; empty when it speaks of none. */
  known: SlotRange;
  /** The instant where the other map ends (ms), or null when there is no readable map. */
  until: number | null;
}

const NOTHING_KNOWN: SlotRange = { from: 0, to: 0 };

/**
 * Another user's map laid over this user's slots. The two maps may start at different
 * instants (built on another day, or by a phone in another time zone): the other map is
 * moved by the difference of the starts, in whichever direction, so that each slot
 * speaks of the same quarter-hour on both. `known` tells which slots it covers: the days
 * before its start and past its end are not known. A user without a stored map (`null`),
 * or whose map's start cannot be read, is known nowhere.
 */
export function alignMap(other: StoredMap | null, mapStart: number): AlignedMap {
  const busy = new Array<number>(BUSY_MAP_SLOTS).fill(0);
  const otherStart = other && typeof other.calStart === 'string' && other.calStart !== '' ? dayjs(other.calStart).valueOf() : NaN;
  if (!other || !Number.isFinite(otherStart) || !Array.isArray(other.calArray)) return { busy, known: { ...NOTHING_KNOWN }, until: null };
  // Positive when the other map is older than this one.
  const shift = Math.round((mapStart - otherStart) / SLOT_MS);
  const values = other.calArray;
  const from = Math.min(BUSY_MAP_SLOTS, Math.max(0, -shift));
  const to = Math.min(BUSY_MAP_SLOTS, values.length - shift);
  const until = otherStart + values.length * SLOT_MS;
  if (to <= from) return { busy, known: { ...NOTHING_KNOWN }, until };
  for (let slot = from; slot < to; slot++) busy[slot] = values[slot + shift] ? 1 : 0;
  return { busy, known: { from, to }, until };
}

/** This user's map merged with the others' maps, for the search. */
export interface MergedMaps {
  /**
   * Per slot, how many people are busy there or have a calendar that does not speak of
   * it: 0 only where everybody is known to be free.
   */
  merged: BusyMap;
  /** Per other map, in the order given: the slots of this map that it covers, and where it ends. */
  coverage: Array<Pick<AlignedMap, 'known' | 'until'>>;
}

/**
 * This user's map with every other map added slot by slot. A slot that another user's
 * map does not cover counts as busy for that user: a time nobody knows about is not a
 * time the user is free.
 */
export function mergeMaps(own: readonly number[], others: ReadonlyArray<StoredMap | null>, mapStart: number): MergedMaps {
  const merged = own.slice(0, BUSY_MAP_SLOTS).map((value) => (value ? 1 : 0));
  while (merged.length < BUSY_MAP_SLOTS) merged.push(0);
  const coverage: MergedMaps['coverage'] = [];
  for (const other of others) {
    const aligned = alignMap(other, mapStart);
    coverage.push({ known: aligned.known, until: aligned.until });
    for (let slot = 0; slot < aligned.known.from; slot++) merged[slot] += 1;
    for (let slot = aligned.known.from; slot < aligned.known.to; slot++) merged[slot] += aligned.busy[slot];
    for (let slot = aligned.known.to; slot < BUSY_MAP_SLOTS; slot++) merged[slot] += 1;
  }
  return { merged, coverage };
}

/**
 * The merged map as it would be if every calendar were known everywhere: the slots that
 * the given maps do not cover no longer count. Tells whether unknown calendars are what
 * stands in the way of a search.
 */
export function ignoringUnknown({ merged, coverage }: MergedMaps): BusyMap {
  const lenient = merged.slice();
  for (const { known: range } of coverage) {
    for (let slot = 0; slot < range.from; slot++) lenient[slot] -= 1;
    for (let slot = range.to; slot < BUSY_MAP_SLOTS; slot++) lenient[slot] -= 1;
  }
  return lenient;
}
