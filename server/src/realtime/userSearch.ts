import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import { isObject } from '../../../protocol/treeData';
import { USER_SEARCH, type PublicProfile } from '../../../protocol/wire';
import type { Actor } from '../rules/engine';
import type { RuleFacts } from '../rules/facts';
import { foldName } from '../tree/nameIndex';
import type { Row, TreeStore } from '../tree/TreeStore';
import { RequestError } from '../transport/connection';

/** The fields of a record the search ranks by; with the picture they are the public profile it gives. */
const NAME_FIELDS = ['first_name', 'last_name'] as const;
/**
 * Names read from the index before the best are chosen: enough that the fullest matches
 * are among them whatever the order the index gives, few enough to read in one go.
 */
const CANDIDATES = 100;

interface Candidate {
  profile: PublicProfile;
  email: string;
  /** The full name folded, blanks as one. */
  name: string;
}

/**
 * The search for people to ask as contacts (the `searchUsers` request): users whose full
 * name holds the text (case ignored) from the store's name index, and the user whose
 * e-mail is the text, from the e-mail index; never the reader and never anyone the reader
 * already has a relation with. Nothing but the public profile of each is given.
 *
 * The best matches come first and are never crowded out: the exact e-mail, then the
 * fullest name matches (the whole name, whole words, then beginnings of words, then
 * pieces; a shorter name before a longer one), and one record of each e-mail only, so
 * that many look-alike records of one account take one place at most.
 */
export class UserSearch {
  constructor(
    private readonly store: TreeStore,
    private readonly facts: RuleFacts,
  ) {}

  async search(actor: Actor, text: string): Promise<PublicProfile[]> {
    if (!actor.account) throw new RequestError(ErrorCode.PermissionDenied, 'Sign in to search for people');
    // Blanks as one: the index holds names with a blank between the two names.
    const wanted = squeeze(text);
    if (wanted === '') return [];
    const related = new Set<string>(actor.me);
    for (const me of actor.me) for (const other of this.facts.relatedUsers(me)) related.add(other);

    const byEmail = await this.byEmail(wanted);
    const byName = await this.store.searchUserNames(
      wanted,
      Math.max(CANDIDATES, USER_SEARCH.maxResults + related.size),
    );
    const ids = [...new Set([...byEmail, ...byName])].filter((uid) => !related.has(uid));

    const emailMatches = new Set(byEmail);
    const folded = squeeze(foldName(wanted));
    const ranked = (await this.candidates(ids))
      .map((candidate) => ({
        ...candidate,
        rank: emailMatches.has(candidate.profile.id) ? 0 : rank(candidate.name, folded),
      }))
      .sort((a, b) => a.rank - b.rank || compareNames(a, b));
    const seenEmails = new Set<string>();
    const chosen: Candidate[] = [];
    for (const candidate of ranked) {
      if (candidate.email !== '') {
        if (seenEmails.has(candidate.email)) continue;
        seenEmails.add(candidate.email);
      }
      chosen.push(candidate);
      if (chosen.length >= USER_SEARCH.maxResults) break;
    }
    const pictures = await this.store.readRowsOfMany(
      chosen.map(({ profile }) => ['users', profile.id, 'picture']),
      0,
    );
    return chosen.map(({ profile }, i) => ({
      ...profile,
      picture: textOf(leafValue(pictures[i], `users/${profile.id}/picture`)),
    }));
  }

  /**
   * These users with their names, read in one go, and their e-mails, which the rules keep
   * in memory (a user whose record is gone is left out).
   */
  private async candidates(ids: readonly string[]): Promise<Candidate[]> {
    const paths = ids.flatMap((uid) => NAME_FIELDS.map((field) => ['users', uid, field]));
    const rows = await this.store.readRowsOfMany(paths, 0);
    const out: Candidate[] = [];
    ids.forEach((uid, u) => {
      const fields = NAME_FIELDS.map((field, f) =>
        leafValue(rows[u * NAME_FIELDS.length + f], `users/${uid}/${field}`),
      );
      const email = this.facts.emailOf(uid);
      if (fields.every((value) => value === null) && !this.facts.userExists(uid)) return;
      const profile = { id: uid, first_name: textOf(fields[0]), last_name: textOf(fields[1]), picture: '' };
      out.push({
        profile,
        email: (email ?? '').toLowerCase(),
        name: squeeze(foldName(`${profile.first_name} ${profile.last_name}`)),
      });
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

function textOf(value: TreeValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The value of a leaf from the rows read at its path: its own row, when it is a leaf (a map's rows give nothing). */
function leafValue(rows: readonly Row[] | undefined, path: string): TreeValue {
  const own = rows?.find((row) => row.path === path);
  if (!own) return null;
  const value = JSON.parse(own.value) as TreeValue;
  return isObject(value) || Array.isArray(value) ? null : value;
}

/** Blanks as one, none at the ends. */
const squeeze = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * After the e-mail match: the whole name; a name that begins with the text as whole
 * words, then one with whole words of it later; then a name that begins with the text,
 * one with a word that does, and the others.
 */
function rank(name: string, folded: string): number {
  if (name === folded) return 1;
  let wholeLater = false;
  let wordLater = false;
  for (let at = name.indexOf(folded); at >= 0 && folded !== ''; at = name.indexOf(folded, at + 1)) {
    const startsWord = at === 0 || name[at - 1] === ' ';
    const endsWord = at + folded.length === name.length || name[at + folded.length] === ' ';
    if (at === 0 && endsWord) return 2;
    if (startsWord && endsWord) wholeLater = true;
    else if (startsWord && at > 0) wordLater = true;
  }
  if (wholeLater) return 3;
  if (name.startsWith(folded)) return 4;
  return wordLater ? 5 : 6;
}

/** A shorter name first (the text is more of it), then in the order of the alphabet. */
function compareNames(a: Candidate, b: Candidate): number {
  if (a.name.length !== b.name.length) return a.name.length - b.name.length;
  const [x, y] = [a.name, b.name];
  const [i, j] = [a.profile.id, b.profile.id];
  return x < y ? -1 : x > y ? 1 : i < j ? -1 : i > j ? 1 : 0;
}
