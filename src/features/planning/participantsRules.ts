/** The organiser's own row key. */
export const ORGANISER_KEY = '1';

interface Person {
  id?: unknown;
  first_name?: unknown;
  last_name?: unknown;
}

function displayName(person: Person | null | undefined): string {
  return `${String(person?.first_name ?? '')} ${String(person?.last_name ?? '')}`;
}

export interface Row {
  id: string;
  name: string;
}

/** Whether a key counts as an array index: a whole number below 2^32 − 1 written without a leading zero. */
function isIndexKey(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

/**
 * The rows: the organiser under key 1 and one per contact (a later entry of the same id
 * replaces the name, keeping its place). Keys that are whole numbers below 2^32 − 1 come
 * first in rising order, so the organiser is first; the others keep the order they were added.
 */
export function participantRows(organiser: Person | null | undefined, contacts: readonly Person[]): Row[] {
  const names = new Map<string, string>();
  names.set(ORGANISER_KEY, displayName(organiser));
  for (const contact of contacts) {
    const id = String(contact?.id ?? '');
    if (id === '' || id === ORGANISER_KEY) continue;
    names.set(id, displayName(contact));
  }
  const keys = [...names.keys()];
  const indexKeys = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((key) => !isIndexKey(key));
  return [...indexKeys, ...others].map((id) => ({ id, name: names.get(id) ?? '' }));
}

/** The selection when the screen is made: the contacts ticked before, in the contacts' order, after the organiser. */
export function initialSelection(contacts: readonly Person[], participants: readonly string[]): string[] {
  const wanted = new Set(participants.map(String));
  const ticked = contacts
    .map((c) => String(c?.id ?? ''))
    .filter((id) => id !== '' && id !== ORGANISER_KEY && wanted.has(id));
  return withOrganiser([...new Set(ticked)]);
}

/** The organiser's key at the front, whenever it is missing. */
export function withOrganiser(selection: readonly string[]): string[] {
  return selection.includes(ORGANISER_KEY) ? [...selection] : [ORGANISER_KEY, ...selection];
}

/** A tap on a row: appended when not ticked, removed when ticked; the organiser stays ticked. */
export function toggle(selection: readonly string[], id: string): string[] {
  const next = selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
  return withOrganiser(next);
}

/** The rows the search lets through: a name containing the text, in any case. */
export function filterRows(rows: readonly Row[], search: string): Row[] {
  if (search === '') return [...rows];
  const wanted = search.toLowerCase();
  return rows.filter((row) => row.name.toLowerCase().includes(wanted));
}

/** What closing hands back: the selection without the organiser's first entry, with the names. */
export function handBack(selection: readonly string[], rows: readonly Row[]): { ids: string[]; names: string[] } {
  const ids = selection[0] === ORGANISER_KEY ? selection.slice(1) : selection.filter((id) => id !== ORGANISER_KEY);
  const names = new Map(rows.map((row) => [row.id, row.name]));
  return { ids: [...ids], names: ids.map((id) => names.get(id) ?? '') };
}
