import fs from 'node:fs';
import path from 'node:path';

import type { TreeValue } from '../../../protocol/tree';
import { filesDirOf, type ServerConfig } from '../config';
import { imageType, VENUE_PICTURE_NAME } from '../files';
import type { TreeStore } from '../tree/TreeStore';
import { isKnownZone } from '../dates';

/** What is wrong with a catalogue, venue by venue; nothing is written while there is any. */
export class CatalogueError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `The venue catalogue has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n  ${problems.join('\n  ')}`,
    );
    this.name = 'CatalogueError';
  }
}

const VENUE_KEY = /^[A-Za-z0-9_-]{1,100}$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;

function isCoordinate(value: unknown, limit: number): boolean {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit;
}

/**
 * Checks a catalogue: a map of key → venue record (or a list of records, keyed in order).
 * Each record carries `id`, `name`, `type`, `description`, `telephone`, `website`, `image`,
 * `lat`, `long`, a `timetable` of seven days from Monday and `active`; and, when known, the
 * `zone` the venue lies in (its timetable's clock, and the one its meetings are also shown on),
 * and `descriptions`, the description in each of the app's languages ({"en", "fr", "nl"}):
 * apps show the one of their language, and older apps the plain `description`.
 */
/** The languages a venue's description may be given in. */
const DESCRIPTION_LANGUAGES: readonly string[] = ['en', 'fr', 'nl'];

export function checkCatalogue(input: unknown): Array<[string, Record<string, unknown>]> {
  const problems: string[] = [];
  let entries: Array<[string, unknown]>;
  if (Array.isArray(input)) entries = input.map((venue, i) => [`venue${String(i + 1).padStart(2, '0')}`, venue]);
  else if (typeof input === 'object' && input !== null) entries = Object.entries(input);
  else throw new CatalogueError(['the file must hold a map of venues (or a list of them)']);
  if (entries.length === 0) problems.push('the catalogue holds no venue');
  const ids = new Map<number, string>();
  for (const [key, raw] of entries) {
    const where = `venue "${key}"`;
    // Keys made only of digits would turn the catalogue into a list when it is read back.
    if (!VENUE_KEY.test(key) || /^\d+$/.test(key))
      problems.push(`${where}: keys are letters, digits, "_" or "-", and not digits only`);
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      problems.push(`${where}: not a record`);
      continue;
    }
    const v = raw as Record<string, unknown>;
    if (typeof v.id !== 'number' || !Number.isInteger(v.id)) problems.push(`${where}: "id" must be a whole number`);
    else if (ids.has(v.id)) problems.push(`${where}: "id" ${v.id} is also the id of venue "${ids.get(v.id)}"`);
    else ids.set(v.id, key);
    if (typeof v.name !== 'string' || v.name.trim() === '') problems.push(`${where}: "name" must be a text`);
    if (v.type !== 0 && v.type !== 1 && v.type !== 2)
      problems.push(`${where}: "type" must be 0 (restaurant), 1 (coffee place) or 2 (workspace)`);
    for (const field of ['description', 'telephone', 'website', 'image']) {
      if (typeof v[field] !== 'string') problems.push(`${where}: "${field}" must be a text`);
    }
    if (v.descriptions !== undefined) {
      const texts = v.descriptions as Record<string, unknown> | null;
      if (typeof texts !== 'object' || texts === null || Array.isArray(texts))
        problems.push(`${where}: "descriptions" must map "en", "fr" and "nl" to texts`);
      else {
        for (const [code, text] of Object.entries(texts)) {
          if (!DESCRIPTION_LANGUAGES.includes(code))
            problems.push(`${where}: "descriptions" has "${code}"; the languages are "en", "fr" and "nl"`);
          else if (typeof text !== 'string' || text.trim() === '')
            problems.push(`${where}: "descriptions"."${code}" must be a text`);
        }
      }
    }
    if (!isCoordinate(v.lat, 90)) problems.push(`${where}: "lat" must be a latitude in decimal degrees`);
    if (!isCoordinate(v.long, 180)) problems.push(`${where}: "long" must be a longitude in decimal degrees`);
    if (v.latitude !== undefined && !isCoordinate(v.latitude, 90))
      problems.push(`${where}: "latitude" must be a latitude in decimal degrees`);
    if (v.longitude !== undefined && !isCoordinate(v.longitude, 180))
      problems.push(`${where}: "longitude" must be a longitude in decimal degrees`);
    if (!Array.isArray(v.timetable) || v.timetable.length !== 7)
      problems.push(`${where}: "timetable" must list 7 days, Monday first`);
    else {
      v.timetable.forEach((day: unknown, i: number) => {
        const d = day as Record<string, unknown> | null;
        if (
          typeof d !== 'object' ||
          d === null ||
          typeof d.open !== 'boolean' ||
          typeof d.from !== 'string' ||
          typeof d.to !== 'string'
        ) {
          problems.push(`${where}: timetable day ${i + 1} needs "open" (true or false), "from" and "to" (texts)`);
        }
      });
    }
    if (v.zone !== undefined && !isKnownZone(v.zone))
      problems.push(`${where}: "zone" must be a time zone's name (Europe/Brussels), in which its timetable is given`);
    if (v.active === undefined) problems.push(`${where}: "active" must be given (1 shows the venue, 0 hides it)`);
  }
  if (problems.length > 0) throw new CatalogueError(problems);
  return entries as Array<[string, Record<string, unknown>]>;
}

/**
 * Writes the catalogue as `b2b`, replacing the one before. A venue `image` that is not a
 * web address names a picture file beside the catalogue file: it is copied into the data
 * folder and the record gets its address on our server (`/files/b2b/…`, after the public
 * address when one is set).
 */
export async function seedVenues(config: ServerConfig, store: TreeStore, catalogueFile: string): Promise<number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(catalogueFile, 'utf8'));
  } catch (error) {
    throw new CatalogueError([`${catalogueFile} could not be read as JSON: ${(error as Error).message}`]);
  }
  const entries = checkCatalogue(parsed);
  const baseDir = path.dirname(path.resolve(catalogueFile));
  const pictureDir = path.join(filesDirOf(config), 'b2b');
  const copies: Array<[string, string]> = [];
  const problems: string[] = [];
  const catalogue: Record<string, Record<string, unknown>> = {};
  for (const [key, venue] of entries) {
    const image = venue.image as string;
    const record = { ...venue };
    if (image !== '' && !/^https?:\/\//i.test(image)) {
      const source = path.resolve(baseDir, image);
      const name = path.basename(source).toLowerCase();
      let bytes: Buffer | null = null;
      try {
        bytes = fs.readFileSync(source);
      } catch {
        problems.push(`venue "${key}": the picture ${image} was not found beside the catalogue`);
      }
      if (bytes && !VENUE_PICTURE_NAME.test(name))
        problems.push(
          `venue "${key}": picture file names are lower-case letters, digits and "-" with .png, .jpg, .gif or .webp`,
        );
      else if (bytes && !imageType(bytes))
        problems.push(`venue "${key}": ${image} is not a PNG, JPEG, GIF or WebP picture`);
      else if (bytes) {
        copies.push([source, name]);
        record.image = `${config.publicUrl.replace(/\/+$/, '')}/files/b2b/${name}`;
      }
    }
    catalogue[key] = record;
  }
  if (problems.length > 0) throw new CatalogueError(problems);
  fs.mkdirSync(pictureDir, { recursive: true });
  for (const [source, name] of copies) fs.copyFileSync(source, path.join(pictureDir, name));
  await store.set(['b2b'], catalogue as unknown as TreeValue);
  return entries.length;
}
