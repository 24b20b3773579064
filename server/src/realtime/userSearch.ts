import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import { isObject } from '../../../protocol/treeData';
import { USER_SEARCH, type PublicProfile } from '../../../protocol/wire';
import type { Actor } from '../rules/engine';
import type { RuleFacts } from '../rules/facts';
import { foldName } from '../tree/nameIndex';
import type { TreeStore } from '../tree/TreeStore';
import { RequestError } from '../transport/connection';

/** Fields of a record a profile read leaves in the store: the large and the private maps. */
const NOT_PROFILE = ['calArray', 'calStart', 'friends', 'chats', 'pendings', 'requests', 'confirmeds'] as const;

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

    const profiles: PublicProfile[] = [];
    for (const uid of ids) {
      const record = await this.store.read(['users', uid], { skipFields: { parent: ['users'], fields: NOT_PROFILE } });
      if (isObject(record)) profiles.push(profileOf(uid, record));
    }
    const emailMatches = new Set(byEmail);
    const folded = foldName(wanted);
    return profiles.sort((a, b) => rank(a, emailMatches, folded) - rank(b, emailMatches, folded) || compareNames(a, b));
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

function profileOf(uid: string, record: { [key: string]: TreeValue }): PublicProfile {
  return { id: uid, first_name: text(record.first_name), last_name: text(record.last_name), picture: text(record.picture) };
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
