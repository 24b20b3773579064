/*
 * Pins down the chat rules as plain functions: room ids and names, the text and order of shown
 * messages, the rows of the chats tab, day labels, key presses and lines about a meeting. Where a
 * rule depends on the current time or the language, the tests pass them in, so results don't hang
 * on the day of the run. Cases that expect a local day without naming a zone need the run to be
 * set to Europe/Brussels. Texts come from the real dictionary, so a change of its wording can fail
 * cases here.
 */
import type { ChatRoom, RoomMessage } from '../../data/ChatManager';
import {
  chatDayLabel,
  chatRows,
  chatTarget,
  composerKey,
  displayRoomName,
  meetingLineText,
  outgoingMessage,
  roomName,
  shownText,
  viewMessages,
  withoutFirst,
} from './chatRules';
import { dictionary, type LanguageCode, type TextKey } from '../../i18n/dictionary';
import { WELCOME_MESSAGE, type MeetingLine } from '../../../protocol/records';

/**
 * Builds a stored message. The default user id 7 is not one the tests use for the reader, so such
 * a message doesn't count as the reader's own. Its chatID is a filler: viewMessages and chatRows
 * don't read it from a message.
 */
const message = (id: number, text: string, name: string, createdAt: string, userId = '7'): RoomMessage => ({
  _id: id,
  text,
  createdAt,
  chatID: 'x',
  user: { _id: userId, name },
});

// Both users must arrive at one room id whichever of them opens it, so the first two cases swap
// the roles and expect the same 99-100-, ordered by number and not as text. Members are read back
// from the id: in a meeting room they are the parts before the double underscore, so 98765 is not
// one.
describe('chat id and members', () => {
  test.each([
    ['user 99 opens the room with 100', { user_id: '100', username: 'B. Bee' }, '99', '99-100-', ['99', '100']],
    ['user 100 opens the room with 99', { user_id: '99', username: 'A. Ay' }, '100', '99-100-', ['99', '100']],
    ['ids 571 and 123', { user_id: '123', username: 'X. Y' }, '571', '123-571-', ['123', '571']],
    ['an existing two-person room', { chat_id: '99-100-' }, '100', '99-100-', ['99', '100']],
    ['a meeting room', { chat_id: '123_571_9__98765' }, '571', '123_571_9__98765', ['123', '571', '9']],
  ])('%s', (_name, opening, myId, chatId, members) => {
    expect(chatTarget(opening, myId)).toEqual({ chatId, members });
  });
});

describe('titles and names', () => {
  const rooms: ChatRoom[] = [{ chatID: '1-2-', name: 'J. SmithA. Jones', chats: [] }];
  test.each([
    ['the room is known', '1-2-', 'J. SmithA. Jones'],
    ['a new two-person room is named by the sender first', '1-3-', 'J. SmithB. Bee'],
  ])('%s', (_name, chatId, expected) => {
    expect(roomName(rooms, chatId, 'J. Smith', 'B. Bee')).toBe(expected);
  });

  // A two-person room's name is both short names run together, so taking out the reader's leaves
  // the other's. One occurrence is removed, which is why J. SmithJ. Smith still leaves a name.
  test.each([
    ['J. SmithA. Jones', 'J. Smith', 'A. Jones'],
    ['J. SmithA. Jones', 'A. Jones', 'J. Smith'],
    ['Lunch Tue 05 Mar', 'J. Smith', 'Lunch Tue 05 Mar'],
    ['K. SmithA. Jones', 'J. Smith', 'K. SmithA. Jones'],
    ['J. SmithJ. Smith', 'J. Smith', 'J. Smith'],
  ])('%s seen by %s is %s', (name, me, expected) => {
    expect(withoutFirst(name, me)).toBe(expected);
  });
});

// shownText decides by name, not by id: the sender's id is 5 in all these cases, and a sender with
// the reader's short name gets no prefix. A colon directly followed by a line break counts as a
// prefix already there; a colon alone, as in At 10: ok, does not.
describe('sender names', () => {
  test.each([
    ['another member in a meeting room', 'a_b__1', 'See you', 'A. Jones', 'A. Jones:\nSee you'],
    ['the welcome message', 'a_b__1', 'Welcome', 'Tembrio', 'Tembrio:\nWelcome'],
    ['my own message in a meeting room', 'a_b__1', 'Hi', 'J. Smith', 'Hi'],
    ['a member whose short name equals mine', 'a_b__1', 'Hi', 'J. Smith', 'Hi'],
    [
      'a text already holding a colon and a line break',
      'a_b__1',
      'A. Jones:\nSee you',
      'A. Jones',
      'A. Jones:\nSee you',
    ],
    ['a colon without a line break still gets the name', 'a_b__1', 'At 10: ok', 'A. Jones', 'A. Jones:\nAt 10: ok'],
    ['a two-person room never', '1-2-', 'See you', 'A. Jones', 'See you'],
  ])('%s', (_name, chatId, text, sender, expected) => {
    expect(shownText({ text, user: { _id: '5', name: sender } }, chatId, 'J. Smith')).toBe(expected);
  });

  test('the chat view gets dates of both stored forms', () => {
    const shown = viewMessages(
      [
        message(1, 'b', 'A. Jones', '2019-03-05T09:01:00.000Z'),
        message(0, 'a', 'Tembrio', 'Tue Mar 05 2019 10:00:00 GMT+0100 (CET)'),
      ],
      'a_b__1',
      { id: '1', shortName: 'J. Smith' },
    );
    // The second time is stored with its own offset, so 10:00 at GMT+0100 must come out as 09:00
    // UTC.
    expect(shown.map((m) => [m._id, m.text, m.createdAt.toISOString()])).toEqual([
      [1, 'A. Jones:\nb', '2019-03-05T09:01:00.000Z'],
      [0, 'Tembrio:\na', '2019-03-05T09:00:00.000Z'],
    ]);
  });

  test('messages still on their way come newest first above the room, pending or sent; the user’s stored ones are sent', () => {
    const mine = {
      ...message(0, 'hello', 'J. Smith', '2019-03-05T09:00:00.000Z'),
      user: { _id: '1', name: 'J. Smith' },
    };
    // Messages built here share one time, so their order in the result can come from their place
    // in the outgoing list alone, which viewMessages reverses. The state decides between the
    // pending and sent marks; key is not looked at.
    const out = (localId: string, text: string, state: 'pending' | 'sent') => ({
      localId,
      text,
      createdAt: '2019-03-05T09:05:00.000Z',
      user: { _id: '1', name: 'J. Smith' },
      state,
      key: state === 'sent' ? 2 : null,
    });
    const shown = viewMessages(
      [message(1, 'hi', 'A. Jones', '2019-03-05T09:01:00.000Z'), mine],
      '1-2-',
      { id: '1', shortName: 'J. Smith' },
      [out('out-1', 'first', 'sent'), out('out-2', 'second', 'pending')],
    );
    expect(shown.map((m) => [m._id, m.text, m.pending ?? false, m.sent ?? false])).toEqual([
      ['out-2', 'second', true, false],
      ['out-1', 'first', false, true],
      [1, 'hi', false, false],
      [0, 'hello', false, true],
    ]);
  });
});

// The id is the count of messages already shown: 0 in an empty room, 1 after a welcome message
// with id 0. Date.UTC counts months from 0, so 2 is March.
describe('sending', () => {
  test.each([
    ['the first message of a new two-person room', 0, 0],
    ['a meeting room showing only its welcome message', 1, 1],
  ])('%s gets _id %s', (_name, shown, id) => {
    const sent = outgoingMessage(
      'Hello',
      shown,
      '1-2-',
      { id: '1', shortName: 'J. Smith' },
      Date.UTC(2019, 2, 5, 9, 0),
    );
    expect(sent).toEqual({
      _id: id,
      createdAt: '2019-03-05T09:00:00.000Z',
      text: 'Hello',
      user: { _id: '1', avatar: '../../images/login_person.png', name: 'J. Smith' },
      chatID: '1-2-',
    });
  });
});

describe('chats tab rows', () => {
  const rooms: ChatRoom[] = [
    {
      chatID: 'old',
      name: 'J. SmithA. Jones',
      chats: [message(0, 'old news', 'J. Smith', '2018-03-05T10:00:00.000Z')],
    },
    { chatID: 'empty', name: 'Lunch Tue 05 Mar', chats: [] },
    {
      chatID: 'new',
      name: 'B. BeeJ. Smith',
      chats: [
        message(1, 'latest', 'B. Bee', '2018-03-06T08:00:00.000Z'),
        message(0, 'first', 'B. Bee', '2018-01-01T08:00:00.000Z'),
      ],
    },
    {
      chatID: 'welcome',
      name: 'Dinner Mon 26 Mar',
      chats: [message(0, 'Welcome', 'Tembrio', 'Mon Mar 05 2018 23:30:00 GMT+0100 (CET)')],
    },
    { chatID: 'unreadable', name: 'Odd', chats: [message(0, 'x', 'B. Bee', 'not a date')] },
  ];

  // No reader is passed, so dates take the DD-MM-YYYY form and room names and the welcome text are
  // not translated. The newest message is the first of chats, which is why the room new shows
  // latest. The rooms empty and unreadable have no usable time and keep their input order.
  test('newest first; rooms without a readable newest message last; names without my short name', () => {
    const copy = JSON.stringify(rooms);
    expect(chatRows(rooms, 'J. Smith')).toEqual([
      { chatID: 'new', name: 'B. Bee', preview: 'latest', date: '06-03-2018' },
      // 23:30 in Brussels on 5 March is 22:30 UTC: local time is 05-03-2018, later than 10:00 UTC.
      { chatID: 'welcome', name: 'Dinner Mon 26 Mar', preview: 'Welcome', date: '05-03-2018' },
      { chatID: 'old', name: 'A. Jones', preview: 'old news', date: '05-03-2018' },
      { chatID: 'empty', name: 'Lunch Tue 05 Mar', preview: '', date: '' },
      { chatID: 'unreadable', name: 'Odd', preview: 'x', date: '' },
    ]);
    expect(JSON.stringify(rooms)).toBe(copy);
  });

  test('the date is the local day: 23:30 UTC on 25 March 2018 is already 26-03 in Brussels (summer time)', () => {
    const [row] = chatRows(
      [{ chatID: 'a', name: 'n', chats: [message(0, 't', 'x', '2018-03-25T22:30:00.000Z')] }],
      'J. Smith',
    );
    // 22:30 UTC is 00:30 the next day at summer time's UTC+2; with the winter offset of one hour
    // it would still be 23:30 on the 25th.
    expect(row.date).toBe('26-03-2018');
  });
});

describe("in the reader's language", () => {
  // As the chat service hands it over: its key (0) as its id.
  const welcome = (): RoomMessage => ({
    _id: 0,
    text: WELCOME_MESSAGE.text,
    createdAt: 'Mon Mar 05 2018 08:30:00 GMT+0100 (CET)',
    chatID: '1_2__9',
    user: { _id: WELCOME_MESSAGE.user._id, name: 'Tembrio' },
  });
  // 5 March 2018, 10:30 in Brussels.
  const now = Date.UTC(2018, 2, 5, 9, 30);

  // The stored day has no year, so displayRoomName also gets the current time to read it by. The
  // title before the day is left as written, which is why Lunch stays Lunch in French.
  test.each<[LanguageCode, string, string]>([
    ['en', 'Lunch Tue 06 Mar', 'Dinner Mon 26 Mar'],
    ['fr', 'Lunch mar. 6 mars', 'Dinner lun. 26 mars'],
    ['nl', 'Lunch di. 6 mrt', 'Dinner ma. 26 mrt'],
  ])("a meeting room's day in its name, in %s", (language, lunch, dinner) => {
    expect(displayRoomName('Lunch Tue 06 Mar', language, now)).toBe(lunch);
    expect(displayRoomName('Dinner Mon 26 Mar', language, now)).toBe(dinner);
  });

  // A. Jones and the empty name don't match the pattern for a day. The two Lunch names do match it
  // and are kept because meetingDay gives no valid day: Xyz is no weekday, and 6 March 2018 is a
  // Tuesday, not a Sunday.
  test('names without a readable day stay as they are', () => {
    for (const name of ['A. Jones', 'Lunch Xyz 06 Mar', 'Lunch Sun 06 Mar', '']) {
      expect(displayRoomName(name, 'fr', now)).toBe(name);
    }
  });

  test("the stored English welcome message is read in each reader's language; a member's copy of its words is not", () => {
    const me = { id: '2', shortName: 'J. Smith' };
    const copied = {
      ...message(1, WELCOME_MESSAGE.text, 'A. Jones', '2018-03-05T09:00:00.000Z', '1'),
      chatID: '1_2__9',
    };
    const [mine, stored] = viewMessages([copied, welcome()], '1_2__9', me, [], dictionary.id_welcome_group.fr).map(
      (m) => m.text,
    );
    expect(stored).toBe(`Tembrio:\n${dictionary.id_welcome_group.fr}`);
    expect(mine).toBe(`A. Jones:\n${WELCOME_MESSAGE.text}`);
  });

  test('the chats tab in French: the day of the room, the welcome text, "today" for a message of today', () => {
    const text = (key: keyof typeof dictionary) => dictionary[key].fr;
    // The reader's name is taken out before the day is translated: J. SmithLunch Tue 06 Mar first
    // becomes Lunch Tue 06 Mar. The older message is from the same year as now, so 2 mars goes
    // without a year.
    const rows = chatRows(
      [
        { chatID: '1_2__9', name: 'J. SmithLunch Tue 06 Mar', chats: [welcome()] },
        { chatID: '1-2-', name: 'A. Jones', chats: [message(0, 'Salut', 'A. Jones', '2018-03-02T09:00:00.000Z')] },
      ],
      'J. Smith',
      { text, language: 'fr', now },
    );
    expect(rows).toEqual([
      { chatID: '1_2__9', name: 'Lunch mar. 6 mars', preview: dictionary.id_welcome_group.fr, date: "Aujourd'hui" },
      { chatID: '1-2-', name: 'A. Jones', preview: 'Salut', date: '2 mars' },
    ]);
  });
});

describe('the label above a day of messages', () => {
  // In the tests' zone (Europe/Brussels); 27 October 2024 is the day the clocks went back.
  const now = new Date('2024-10-27T23:30:00+01:00').getTime();
  const texts = (language: 'en' | 'fr' | 'nl') => (key: keyof typeof dictionary) => dictionary[key][language];
  // The first case lies 24 hours and 20 minutes before now, because that day has 25 hours, and
  // still counts as today: chatDayLabel compares calendar days, not elapsed time.
  test.each([
    ['earlier the same local day', '2024-10-27T00:10:00+02:00', 'en', 'Today'],
    ['the same day in French', '2024-10-27T12:00:00+01:00', 'fr', "Aujourd'hui"],
    ['the evening before, local time', '2024-10-26T23:59:00+02:00', 'en', '26 October'],
    ['a day this year in French', '2024-03-05T10:00:00+01:00', 'fr', '5 mars'],
    ['a day this year in Dutch', '2024-01-31T10:00:00+01:00', 'nl', '31 januari'],
    ['last year', '2023-12-31T10:00:00+01:00', 'en', '31 December 2023'],
  ] as const)('%s', (_name, at, language, label) => {
    expect(chatDayLabel(new Date(at), now, texts(language), language)).toBe(label);
  });
});

describe('the message field’s keys', () => {
  test.each([
    ['Enter on a computer sends', { key: 'Enter' }, true, 'send'],
    ['Shift+Enter adds a line', { key: 'Enter', shiftKey: true }, true, null],
    ['Enter ending an input method’s composition is the method’s', { key: 'Enter', isComposing: true }, true, null],
    ['a phone’s return key adds a line', { key: 'Enter' }, false, null],
    ['other keys type', { key: 'a' }, true, null],
  ] as const)('%s', (_, key, enterSends, expected) => {
    expect(composerKey(key, enterSends)).toBe(expected);
  });
});

describe('lines about the meeting', () => {
  const inLanguage = (language: LanguageCode) => (key: TextKey) => dictionary[key][language];
  const moved: MeetingLine = { kind: 'moved', from: '2026-03-05T08:30:00.000Z', to: '2026-03-30T07:00:00.000Z' };
  // In UTC the move is from 08:30 to 07:00, yet Brussels reads 09:30 to 09:00, its offset being
  // one hour on 5 March and two on the 30th. New York goes from five hours behind to four: 03:30
  // to 03:00. An empty start time or an empty place selects another sentence, so no gap is left in
  // the text.
  test.each<[MeetingLine, LanguageCode, string, string]>([
    // Brussels moves to summer time on 29 March: the same clock hour is an hour less in UTC.
    [moved, 'en', 'Europe/Brussels', 'Moved from Thu 05 Mar 09:30 to Mon 30 Mar 09:00'],
    [moved, 'fr', 'America/New_York', 'Déplacé du jeu. 5 mars 03:30 au lun. 30 mars 03:00'],
    [{ kind: 'moved', from: '', to: moved.to }, 'nl', 'Europe/Brussels', 'Verplaatst naar ma. 30 mrt 09:00'],
    [{ kind: 'place', place: 'Cafe Central' }, 'fr', 'Europe/Brussels', 'Le lieu est désormais Cafe Central'],
    [{ kind: 'place', place: '' }, 'en', 'Europe/Brussels', 'The place was removed'],
    [{ kind: 'confirmed' }, 'nl', 'Europe/Brussels', 'De afspraak is bevestigd'],
    [{ kind: 'cancelled' }, 'en', 'Europe/Brussels', 'This meeting was cancelled'],
  ])('case %#: in the reader’s language and zone', (line, language, zone, expected) => {
    expect(meetingLineText(line, inLanguage(language), zone, language)).toBe(expected);
  });

  test('show apart from people’s messages, in place of their stored text', () => {
    const messages: RoomMessage[] = [
      {
        _id: 1,
        createdAt: '2026-03-05T08:00:00.000Z',
        text: 'The meeting is confirmed.',
        chatID: '1_2__3',
        user: { _id: '500', name: 'Tembrio' },
        line: { kind: 'confirmed' },
      },
      {
        _id: 0,
        createdAt: '2026-03-05T07:59:00.000Z',
        text: 'Hello',
        chatID: '1_2__3',
        user: { _id: '2', name: 'B. Bee' },
      },
    ];
    // The function passed last is what makes viewMessages treat the message as a line: without it
    // the stored English text would be shown under its sender's name. The language of
    // meetingLineText is left at its default, which affects day names alone, and a confirmation
    // has none.
    const shown = viewMessages(messages, '1_2__3', { id: '1', shortName: 'A. Ay' }, [], undefined, (line) =>
      meetingLineText(line, inLanguage('fr'), 'Europe/Brussels'),
    );
    expect(shown.map((m) => [m.text, m.system ?? false])).toEqual([
      ['Le rendez-vous est confirmé', true],
      ['B. Bee:\nHello', false],
    ]);
  });
});
