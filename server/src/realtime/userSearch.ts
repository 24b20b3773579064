import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import { isObject } from '../../../protocol/treeData';
import { USER_SEARCH, type PublicProfile } from '../../../protocol/wire';
import type { Actor } from '../rules/engine';
import type { RuleFacts } from '../rules/facts';
import { foldName } from '../tree/nameIndex';
import type { Row, TreeStore } from '../tree/TreeStore';
import { RequestError } from '../transport/connection';

/** The fields of a record a search gives: the public profile. */
const PROFILE_FIELDS = ['first_name', 'last_name', 'picture'] as const;

/**
 * The search for people to ask as contacts (the `searchUsers` request): users whose full
 * name holds the text (case ignored) from the store's name index, and the user whose
 * e-mail is the text, from the e-mail index; never the reader and never anyone the reader
 * already has a relation with. Nothing but the public profile of each is given.
 */
export class UserSearch {
  constructor(
    private readonly store: TreeStore,
    private readonly facts: RuleFacts,
  ) {}

  async search(actor: Actor, text: string): Promise<PublicProfile[]> {
    if (!actor.account) throw new RequestError(ErrorCode.PermissionDenied, 'Sign in to search for people');
    const wanted = text.trim();
    if (wanted === '') return [];
    const related = new Set<string>(actor.me);
    for (const me of actor.me) for (const other of this.facts.relatedUsers(me)) related.add(other);

    const byEmail = await this.byEmail(wanted);
    // Enough names to fill the answer once those left out are taken away.
    const byName = await this.store.searchUserNames(wanted, USER_SEARCH.maxResults + related.size);
    const ids: string[] = [];
    for (const uid of [...byEmail, ...byName]) {
      if (related.has(uid) || ids.includes(uid)) continue;
      ids.push(uid);
      if (ids.length >= USER_SEARCH.maxResults) break;
    }

    const profiles = await this.profiles(ids);
    const emailMatches = new Set(byEmail);
    const folded = foldName(wanted);
    return profiles.sort((a, b) => rank(a, emailMatches, folded) - rank(b, emailMatches, folded) || compareNames(a, b));
  }

  /** The public profiles of these users, their fields read in one go (a user whose record is gone is left out). */
  private async profiles(ids: readonly string[]): Promise<PublicProfile[]> {
    const paths = ids.flatMap((uid) => PROFILE_FIELDS.map((field) => ['users', uid, field]));
    const rows = await this.store.readRowsOfMany(paths, 0);
    const out: PublicProfile[] = [];
    ids.forEach((uid, u) => {
      const fields = PROFILE_FIELDS.map((field, f) =>
        leafValue(rows[u * PROFILE_FIELDS.length + f], `users/${uid}/${field}`),
      );
      if (fields.every((value) => value === null)) return;
      out.push({ id: uid, first_name: text(fields[0]), last_name: text(fields[1]), picture: text(fields[2]) });
    });
    return out;
  }

  private async byEmail(text: string): Promise<string[]> {
    if (!text.includes('@')) return [];
    const found = new Set(await this.store.queryByField(['users'], 'email', text));
    const lower = text.toLowerCase();
    if (lower !== text) for (const uid of await this.store.queryByField(['users'], 'email', lower)) found.add(uid);
    return [...found];
  }
}

function text(value: TreeValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The value of a leaf from the rows read at its path: its own row, when it is a leaf (a map's rows give nothing). */
function leafValue(rows: readonly Row[] | undefined, path: string): TreeValue {
  const own = rows?.find((row) => row.path === path);
  if (!own) return null;
  const value = JSON.parse(own.value) as TreeValue;
  return isObject(value) || Array.isArray(value) ? null : value;
}

const fullName = (profile: PublicProfile): string => foldName(`${profile.first_name} ${profile.last_name}`);

/** The e-mail match first, then names that begin with the text, then names with a word that does, then the others. */
function rank(profile: PublicProfile, emailMatches: ReadonlySet<string>, folded: string): number {
  if (emailMatches.has(profile.id)) return 0;
  const name = fullName(profile);
  if (name.startsWith(folded)) return 1;
  if (name.split(/\s+/).some((word) => word.startsWith(folded))) return 2;
  return 3;
}

function compareNames(a: PublicProfile, b: PublicProfile): number {
  const x = fullName(a);
  const y = fullName(b);
  return x < y ? -1 : x > y ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
