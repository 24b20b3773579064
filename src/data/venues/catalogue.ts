import type { Database, Snapshot } from '../backend/types';
import type { VenueRecord } from '../../../protocol/records';

/** The database node of the partner venue catalogue; the app only reads it. */
export const CATALOGUE_PATH = 'b2b';

/** Whether a catalogue record is to be shown: `active` 1 or true. */
export function isActiveVenue(record: unknown): record is VenueRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const active = (record as { active?: unknown }).active;
  return active === 1 || active === true;
}

/**
 * The venues to show from an answer of the catalogue node: the values of its children,
 * in the order given, that are records marked active. Anything else (a missing node, a
 * text, a child that is not a record) gives no venue.
 */
export function activeVenues(children: readonly unknown[]): VenueRecord[] {
  return children.filter(isActiveVenue).map((venue) => ({ ...venue }));
}

/** The children of a snapshot in the database's key order. */
export function childValues(snapshot: Snapshot): unknown[] {
  const values: unknown[] = [];
  if (!snapshot.exists()) return values;
  snapshot.forEach((child) => {
    values.push(child.val());
  });
  return values;
}

/**
 * The catalogue as the map screen reads it: one read per visit, and the venues of the
 * latest answer kept for the app's lifetime, so the next visit shows them at once.
 */
export class VenueCatalogue {
  private latest: VenueRecord[] = [];

  constructor(private readonly database: () => Pick<Database, 'readOnce'>) {}

  /** The venues of the latest answer received; empty before the first. */
  lastVenues(): VenueRecord[] {
    return this.latest.map((venue) => ({ ...venue }));
  }

  /** Reads the catalogue once; a failed read rejects and keeps the venues known so far. */
  async load(): Promise<VenueRecord[]> {
    const snapshot = await this.database().readOnce(CATALOGUE_PATH);
    this.latest = activeVenues(childValues(snapshot));
    return this.lastVenues();
  }
}
