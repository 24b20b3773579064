/*
 * Checks the functions of contactRules against tables of cases: the rows and notices of the
 * contacts tab, the add-contact and new-chat lists, and the contact card. Plain records go in, and
 * the rows that come back are reduced to kind, id or field before comparing, so no screen or
 * service is needed. The records are shared between tests, which works because the functions build
 * new arrays and leave their input unchanged. The first entry of a table case is just its title.
 */
import {
  addFriendRows,
  contactCard,
  contactRows,
  contactsNotices,
  newChatRows,
  pendingLabel,
  shortNameOf,
  type ContactLists,
  type Person,
} from './contactRules';

/**
 * The e-mail is built from the id, so distinct ids give distinct e-mails. `extra` is spread last
 * and overrides any field, the e-mail included.
 */
const person = (id: string, first_name: string, last_name: string, extra: Partial<Person> = {}): Person => ({
  id,
  first_name,
  last_name,
  email: `${id}@x.test`,
  ...extra,
});

/**
 * Smith and SMITHERS differ in case but both hold "smi"; "john smith" and "ann smithers" also
 * share "n s" across the blank, while "bob ray" holds neither.
 */
const john = person('1', 'John', 'Smith');
const ann = person('2', 'Ann', 'SMITHERS');
const bob = person('3', 'Bob', 'Ray');
const reqA = person('10', 'Alice', 'Archer');
const reqB = person('11', 'Bert', 'Baker');
const sentC = person('12', 'Chloe', 'Cole');

const lists: ContactLists = { friends: [john, ann, bob], received: [reqA, reqB], sent: [sentC] };

describe('contacts tab rows', () => {
  test.each([
    [
      'all contacts with an empty search',
      0,
      '',
      [
        ['contact', '1'],
        ['contact', '2'],
        ['contact', '3'],
      ],
    ],
    [
      'smi keeps Smith and SMITHERS, case ignored on both sides',
      0,
      'smi',
      [
        ['contact', '1'],
        ['contact', '2'],
      ],
    ],
    [
      'SMI is the same search',
      0,
      'SMI',
      [
        ['contact', '1'],
        ['contact', '2'],
      ],
    ],
    [
      'a match across the blank between the names',
      0,
      'n s',
      [
        ['contact', '1'],
        ['contact', '2'],
      ],
    ],
    [
      'received before sent, each with its kind',
      1,
      '',
      [
        ['request', '10'],
        ['request', '11'],
        ['sent', '12'],
      ],
    ],
    ['a search matching only the sent request keeps it as a sent row', 1, 'chlo', [['sent', '12']]],
    ['a search matching nobody', 1, 'zz', []],
  ])('%s', (_name, segment, search, expected) => {
    // Each row shrinks to its kind and id, so one comparison covers order, membership and the list
    // the entry came from.
    expect(contactRows(lists, segment, search).map((row) => [row.kind, row.person.id])).toEqual(expected);
  });

  test('the pending label counts every request, whatever the search', () => {
    expect(pendingLabel('PENDING', lists)).toBe('PENDING (3)');
    // With the same lists the search leaves one row of three, yet the label above says 3, because
    // pendingLabel takes no search text.
    expect(contactRows(lists, 1, 'chlo')).toHaveLength(1);
    expect(pendingLabel('PENDING', { friends: [john], received: [], sent: [] })).toBe('PENDING');
  });

  // The last two columns are emptyNotice and addButton. A sent request alone suppresses the empty
  // notice in segment 1 but not in segment 0; with a friend present, a received request takes the
  // add button away in segment 1 but not in segment 0.
  test.each([
    ['nothing loaded yet', { friends: [], received: [], sent: [] }, 0, true, false],
    [
      'no contacts, one received request: confirmed segment',
      { friends: [], received: [reqA], sent: [] },
      0,
      false,
      false,
    ],
    [
      'no contacts, one received request: pending segment',
      { friends: [], received: [reqA], sent: [] },
      1,
      false,
      false,
    ],
    ['no contacts, one sent request: confirmed segment', { friends: [], received: [], sent: [sentC] }, 0, true, false],
    ['no contacts, one sent request: pending segment', { friends: [], received: [], sent: [sentC] }, 1, false, false],
    [
      'contacts and a received request: confirmed segment',
      { friends: [john], received: [reqA], sent: [] },
      0,
      false,
      true,
    ],
    [
      'contacts and a received request: pending segment',
      { friends: [john], received: [reqA], sent: [] },
      1,
      false,
      false,
    ],
    [
      'contacts and only sent requests: pending segment',
      { friends: [john], received: [], sent: [sentC] },
      1,
      false,
      true,
    ],
  ])('notices: %s', (_name, given, segment, emptyNotice, addButton) => {
    expect(contactsNotices(given, segment)).toEqual({ emptyNotice, addButton });
  });
});

describe('add-contact and new-chat lists', () => {
  // "jo" is in the names Joan and Marjorie but only in the e-mail of Kim. Passing Kim as found
  // shows that addFriendRows keeps what the search returned, without filtering by name again.
  const joan = person('20', 'Joan', 'Smith', { email: 'js@mail.test' });
  const marjorie = person('21', 'Marjorie', 'Doe');
  const kim = person('22', 'Kim', 'Lee', { email: 'jo@mail.test' });
  const candidates = [joan, marjorie, kim];

  test.each([
    ['an empty search lists the hint alone, whatever was found before', '', candidates, ['hint']],
    ['a blank search too', '  ', candidates, ['hint']],
    ['the people found, in the order found, then the hint', 'jo', [kim, joan], ['22', '20', 'hint']],
    ['the hint stays last when nobody was found', 'qq', [], ['hint']],
  ])('%s', (_name, search, found, expected) => {
    // A hint row carries no person, so its kind has to be tested before an id is read.
    expect(addFriendRows(found, search).map((row) => (row.kind === 'hint' ? 'hint' : row.person.id))).toEqual(expected);
  });

  test('the new-chat list keeps every contact for an empty search and filters by name otherwise', () => {
    expect(newChatRows(candidates, '').map((p) => p.id)).toEqual(['20', '21', '22']);
    expect(newChatRows(candidates, 'LEE').map((p) => p.id)).toEqual(['22']);
  });
});

describe('contact card', () => {
  // Fills all four detail fields; the cases spread it into a copy and blank fields there, so it
  // stays whole for the others.
  const full = person('5', 'Anna', 'Jones', { company: 'Acme', number: '0470 12', location: 'Ghent', picture: '' });

  // The flag switches chat, meet and remove together, while call follows the number alone: flag 1
  // with a number leaves call true, flag 1 without one leaves all four false. An empty string and
  // undefined both drop a detail row.
  test.each([
    [
      'every field present',
      full,
      0,
      ['company', 'email', 'number', 'location'],
      { chat: true, call: true, meet: true, remove: true },
    ],
    [
      'no number: no phone row and no Call',
      { ...full, number: '' },
      0,
      ['company', 'email', 'location'],
      { chat: true, call: false, meet: true, remove: true },
    ],
    [
      'company and location empty or absent',
      { ...full, company: '', location: undefined },
      0,
      ['email', 'number'],
      { chat: true, call: true, meet: true, remove: true },
    ],
    [
      'pending flag set: details and Call only',
      full,
      1,
      ['company', 'email', 'number', 'location'],
      { chat: false, call: true, meet: false, remove: false },
    ],
    [
      'pending flag set, no number: no button at all',
      { ...full, number: undefined },
      1,
      ['company', 'email', 'location'],
      { chat: false, call: false, meet: false, remove: false },
    ],
    [
      'a flag of false counts as not set',
      full,
      false,
      ['company', 'email', 'number', 'location'],
      { chat: true, call: true, meet: true, remove: true },
    ],
  ])('%s', (_name, record, flag, fields, buttons) => {
    const card = contactCard(record, flag);
    expect(card.rows.map((row) => row.field)).toEqual(fields);
    expect({ chat: card.chat, call: card.call, meet: card.meet, remove: card.remove }).toEqual(buttons);
  });

  test('the short name of Anna Jones is A. Jones', () => {
    expect(shortNameOf(full)).toBe('A. Jones');
  });
});
