import type { UserRecord } from '../../../protocol/records';
import { firstGrapheme } from '../../core/graphemes';

/** The part of a user record the contact screens read. */
export type Person = Pick<UserRecord, 'id' | 'first_name' | 'last_name'> & Partial<UserRecord>;

/** First name, a blank and last name. */
export function fullNameOf(person: Pick<UserRecord, 'first_name' | 'last_name'>): string {
  return `${person.first_name ?? ''} ${person.last_name ?? ''}`;
}

/** First character of the first name, ". " and the last name: "A. Jones". */
export function shortNameOf(person: Pick<UserRecord, 'first_name' | 'last_name'>): string {
  return `${firstGrapheme(person.first_name ?? '')}. ${person.last_name ?? ''}`;
}

/** Whether the full name, in lower case, holds the search text in lower case anywhere; "" matches everybody. */
export function nameMatches(person: Pick<UserRecord, 'first_name' | 'last_name'>, search: string): boolean {
  return fullNameOf(person).toLowerCase().includes(search.toLowerCase());
}

/** The contact network as the friend service lists it. */
export interface ContactLists<P extends Person = Person> {
  friends: readonly P[];
  received: readonly P[];
  sent: readonly P[];
}

export type ContactRowKind = 'contact' | 'request' | 'sent';

export interface ContactRow<P extends Person = Person> {
  kind: ContactRowKind;
  person: P;
}

/**
 * The rows of a segment of the contacts tab: the contacts (segment 0), or the received
 * requests followed by the sent ones (segment 1), kept by the name search. A row's kind
 * follows the list the entry came from.
 */
export function contactRows<P extends Person>(
  lists: ContactLists<P>,
  segment: number,
  search: string,
): Array<ContactRow<P>> {
  const rows: Array<ContactRow<P>> =
    segment === 0
      ? lists.friends.map((person) => ({ kind: 'contact', person }))
      : [
          ...lists.received.map((person): ContactRow<P> => ({ kind: 'request', person })),
          ...lists.sent.map((person): ContactRow<P> => ({ kind: 'sent', person })),
        ];
  return rows.filter((row) => nameMatches(row.person, search));
}

/** "PENDING", or "PENDING (N)" with every request counted, whatever the search hides. */
export function pendingLabel(pending: string, lists: ContactLists): string {
  const count = lists.received.length + lists.sent.length;
  return count > 0 ? `${pending} (${count})` : pending;
}

/** Whether the tab shows the empty notice and the floating add button; both judge the unfiltered lists. */
export function contactsNotices(lists: ContactLists, segment: number): { emptyNotice: boolean; addButton: boolean } {
  const friends = lists.friends.length;
  const received = lists.received.length;
  const sent = lists.sent.length;
  if (segment === 0) return { emptyNotice: friends === 0 && received === 0, addButton: friends > 0 };
  return { emptyNotice: friends === 0 && received === 0 && sent === 0, addButton: friends > 0 && received === 0 };
}

export type AddFriendRow<P extends Person = Person> = { kind: 'user'; person: P } | { kind: 'hint' };

/** The add-contact results: nobody for an empty search, else the people the search found; the hint row always last. */
export function addFriendRows<P extends Person>(found: readonly P[], search: string): Array<AddFriendRow<P>> {
  const kept = search.trim() === '' ? [] : found;
  return [...kept.map((person): AddFriendRow<P> => ({ kind: 'user', person })), { kind: 'hint' }];
}

/** The new-chat list: every contact for an empty search, else those whose name holds it. */
export function newChatRows<P extends Person>(friends: readonly P[], search: string): P[] {
  return friends.filter((person) => nameMatches(person, search));
}

/** Whether a field of the contact card holds something to show. */
function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

export type DetailField = 'company' | 'email' | 'number' | 'location';

export const DETAIL_ICONS: Readonly<Record<DetailField, string>> = {
  company: 'people',
  email: 'mail',
  number: 'call',
  location: 'pin',
};

export interface ContactCard {
  rows: Array<{ field: DetailField; icon: string; text: string }>;
  chat: boolean;
  call: boolean;
  meet: boolean;
  remove: boolean;
}

/** Whether the contact card was opened for a pending relation: any set value but 0, false or "". */
export function isPendingFlag(flag: unknown): boolean {
  return flag !== undefined && flag !== null && flag !== 0 && flag !== false && flag !== '' && flag !== '0';
}

/** What the contact card shows: a row per field that holds text, and the buttons the pending flag and the number allow. */
export function contactCard(person: Partial<UserRecord>, pendingFlag: unknown): ContactCard {
  const pending = isPendingFlag(pendingFlag);
  const fields: DetailField[] = ['company', 'email', 'number', 'location'];
  const rows = fields
    .filter((field) => present(person[field]))
    .map((field) => ({ field, icon: DETAIL_ICONS[field], text: String(person[field]) }));
  const hasNumber = present(person.number);
  return { rows, chat: !pending, call: hasNumber, meet: !pending, remove: !pending };
}
