/*
 * Renders the chat list tab and the chat screen against a contacts fixture, and checks both what
 * is drawn and which service calls result. The fixture plays the part of the services: a test
 * fills its rooms, friends, drafts or outgoing messages, renders through its wrapper, and reads
 * the recorded calls back by name. Data the first render should see is set before rendering. Tests
 * that change data afterwards also emit 'chat_update' on the fixture's bus, inside act, to make
 * the components draw again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList } from '../routes';
import type { ChatRoom, RoomMessage } from '../../data/ChatManager';
import type { MainPageProps } from '../pageProps';
import { ChatScreen } from './ChatScreen';
import { ChatsTab, CHATS_REBUILD_MS } from './ChatsTab';
import { makeContactsFixture, person, type ContactsFixture } from './testing/contactsFixture';

// The worklets library needs native code that is not there under Jest, so its own mock takes its
// place. Jest lifts this call above the imports, which is why the factory requires the mock itself
// instead of using an imported name.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));

/**
 * Replaced before each test, so no rooms, drafts or recorded calls carry over. It is still
 * undefined while the describe blocks are being collected, so read it inside tests and helpers,
 * not in a describe body.
 */
let fixture: ContactsFixture;

/**
 * The time is taken as text, not as a Date, because the tests feed in both the ISO form and the
 * long form with a zone name.
 */
const message = (id: number, text: string, user: { _id: string; name: string }, createdAt: string): RoomMessage => ({
  _id: id,
  text,
  user,
  createdAt,
  chatID: '',
});
/**
 * Waits in real time, not with fake timers. Being inside act, the state updates of timers that
 * fire meanwhile are applied before the next expectation runs.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

beforeEach(() => {
  fixture = makeContactsFixture();
});

describe('chats tab', () => {
  // Shared by the tests of this block and not emptied between them. The exact comparison in the
  // first test holds because nothing has opened a screen before it.
  const pageCalls: unknown[][] = [];
  // Records the full argument list, so a screen opened without a parameter shows up as a list of
  // one element.
  const props: MainPageProps = {
    openScreen: (...args) => pageCalls.push(args),
    getInfo: () => undefined,
    logout: () => undefined,
    drawer: () => undefined,
    height: 760,
  };

  test('a new message moves its room to the top only with the rebuild 300 ms after the news', async () => {
    const older: ChatRoom = {
      chatID: '1-4242-',
      name: 'J. SmithA. Jones',
      chats: [message(0, 'Hi', { _id: '1', name: 'A. Jones' }, '2018-03-05T10:00:00.000Z')],
    };
    const newer: ChatRoom = {
      chatID: '1_4242__9',
      name: 'Lunch Mon 05 Mar',
      chats: [message(0, 'Welcome', { _id: '500', name: 'Tembrio' }, '2018-03-05T11:00:00.000Z')],
    };
    // The older room is given first, so finding the other one in row 0 proves that the tab sorts
    // by last message: 11:00 comes before 10:00.
    fixture.rooms = [older, newer];
    fixture.friends = [person('1', 'Anna', 'Jones')];
    await render(fixture.wrap(<ChatsTab {...props} />));
    expect(screen.getByTestId('chat-row-0-name').props.children).toBe('Lunch Mon 05 Mar');
    // The stored name joins both short names, 'J. Smith' and 'A. Jones'. The row leaves out the
    // user's own and keeps the other.
    expect(screen.getByTestId('chat-row-1-name').props.children).toBe('A. Jones');
    // Both rooms spoke today (the fixture's clock is 5 March 2018): the rows say so.
    expect(screen.getAllByText('Today')).toHaveLength(2);
    expect(screen.queryByText('05-03-2018')).toBeNull();

    // The room object already held by the fixture is changed, with the newest message in front. At
    // the rebuild its latest time is 12:00 against 11:00 for the other room, so it must move up.
    older.chats = [
      message(1, 'Are you there?', { _id: '1', name: 'A. Jones' }, '2018-03-05T12:00:00.000Z'),
      ...older.chats,
    ];
    await act(async () => fixture.bus.emit('chat_update', 'message'));
    // Half of the 300 ms wait has passed here, so the old order must still stand.
    await pause(CHATS_REBUILD_MS - 150);
    expect(screen.getByTestId('chat-row-0-name').props.children).toBe('Lunch Mon 05 Mar');
    // Together with the first pause this makes 400 ms, which leaves 100 ms beyond the rebuild for
    // a slow run.
    await pause(250);
    expect(screen.getByTestId('chat-row-0-name').props.children).toBe('A. Jones');
    expect(screen.getByTestId('chat-row-0-preview').props.children).toBe('Are you there?');

    // Row 0 now holds the room that moved up, so this press also checks that the row opens the
    // room it currently shows.
    await fireEvent.press(screen.getByTestId('chat-row-0'));
    await fireEvent.press(screen.getByTestId('chats-new'));
    expect(pageCalls).toEqual([['ChatScreen', '1-4242-'], ['NewChatScreen']]);
  });

  test('without contacts the notice lies over the listed rooms and there is no send button', async () => {
    // No friends are set here: the test relies on the fixture starting with none. The listed room
    // shows that the notice depends on contacts and not on rooms.
    fixture.rooms = [{ chatID: '1_4242__9', name: 'Lunch Mon 05 Mar', chats: [] }];
    await render(fixture.wrap(<ChatsTab {...props} />));
    expect(screen.getByTestId('chat-row-0')).toBeTruthy();
    expect(screen.getByTestId('chats-empty')).toBeTruthy();
    expect(screen.queryByTestId('chats-new')).toBeNull();
  });
});

describe('chats tab pictures and empty states', () => {
  const props: MainPageProps = {
    openScreen: () => undefined,
    getInfo: () => undefined,
    logout: () => undefined,
    drawer: () => undefined,
    height: 760,
  };

  test('a direct chat shows the other person, a meeting room the app', async () => {
    fixture.friends = [person('1', 'Anna', 'Jones')];
    // Both rooms hold a message from the same contact, so the picture has to follow from the kind
    // of room and not from who wrote last.
    fixture.rooms = [
      {
        chatID: '1-4242-',
        name: 'J. SmithA. Jones',
        chats: [message(0, 'Hi', { _id: '1', name: 'A. Jones' }, '2018-03-05T10:00:00.000Z')],
      },
      {
        chatID: '1_4242__9',
        name: 'Lunch Mon 05 Mar',
        chats: [message(0, 'x', { _id: '1', name: 'A. Jones' }, '2018-03-05T09:00:00.000Z')],
      },
    ];
    await render(fixture.wrap(<ChatsTab {...props} />));
    expect(screen.getByTestId('chat-row-0-picture-person')).toBeTruthy();
    expect(screen.getByText('AJ')).toBeTruthy();
    expect(screen.getByTestId('chat-row-1-picture-group')).toBeTruthy();
    expect(screen.queryByTestId('chats-none')).toBeNull();
  });

  test('with contacts and no conversation, the tab says how to start one', async () => {
    fixture.friends = [person('1', 'Anna', 'Jones')];
    // The hint needs both conditions, at least one contact and no rooms. Without contacts the
    // other notice would be drawn instead.
    fixture.rooms = [];
    await render(fixture.wrap(<ChatsTab {...props} />));
    expect(screen.getByTestId('chats-none').props.children).toBe('No conversation yet. Start one with a contact.');
  });
});

describe('chat screen', () => {
  // Fill the fixture's rooms and drafts before calling this, since it renders at once. The route
  // and navigation are minimal objects, cast so that they pass the screen's prop types.
  async function openChat(params: RootStackParamList['ChatScreen']): Promise<void> {
    const route = { key: 'chat', name: 'ChatScreen', params } as never;
    await render(fixture.wrap(<ChatScreen route={route} navigation={{} as never} />));
    // The chat view draws itself once it knows its size.
    await fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
  }

  // Expects openChat to have run. Typing is awaited before the press, so the screen already holds
  // the text when the button is used.
  async function send(text: string): Promise<void> {
    await fireEvent.changeText(screen.getByTestId('chat-input'), text);
    // The send button is a gesture-handler button, which answers a click under test.
    await fireEvent(screen.getByTestId('GC_SEND_TOUCHABLE'), 'click');
  }

  test('what is typed is kept as the room’s draft', async () => {
    await openChat({ user_id: '100', username: 'A. Jones' });
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'See you at');
    // The draft is kept under the room's id, made of both users' ids, although the screen was
    // opened with the other user's id alone.
    expect(fixture.drafts.get('100-4242-')).toBe('See you at');
  });

  test('a kept draft comes back when the chat opens again (after a reload), and goes once sent', async () => {
    fixture.drafts.set('100-4242-', 'See you at');
    await openChat({ user_id: '100', username: 'A. Jones' });
    expect(screen.getByTestId('chat-input').props.value).toBe('See you at');
    await fireEvent(screen.getByTestId('GC_SEND_TOUCHABLE'), 'click');
    expect(fixture.named('sendMessage')).toHaveLength(1);
    // Sending removes the entry altogether; a draft left behind as an empty text would fail here.
    expect(fixture.drafts.has('100-4242-')).toBe(false);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });

  test('a chat without a message invites a first one', async () => {
    await openChat({ user_id: '100', username: 'A. Jones' });
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
    expect(screen.getByText('No messages yet. Say hello!')).toBeTruthy();
  });

  test('a first message to a contact gets _id 0, names the room after both users, and shows as the service holds it: pending, then in the room', async () => {
    await openChat({ user_id: '100', username: 'A. Jones' });
    expect(screen.getByRole('header').props.children).toBe('A. Jones');
    await send('Hello');
    // The arguments are the room id, the member ids, the message, the sender's short name and the
    // room name. The room name is both short names run together, 'J. Smith' + 'A. Jones'. The
    // message gets _id 0 because the room holds none yet.
    expect(fixture.named('sendMessage')).toEqual([
      [
        '100-4242-',
        ['100', '4242'],
        {
          _id: 0,
          createdAt: '2018-03-05T09:30:00.000Z',
          text: 'Hello',
          user: { _id: '4242', avatar: '../../images/login_person.png', name: 'J. Smith' },
          chatID: '100-4242-',
        },
        'J. Smith',
        'J. SmithA. Jones',
      ],
    ]);
    // Sending alone draws nothing in the list. The text appears once the service reports it, as
    // the next steps show.
    expect(screen.queryByText('Hello')).toBeNull();
    // The service puts it in its outbox and announces it.
    fixture.outgoing = [
      {
        localId: '100-4242-:1',
        text: 'Hello',
        createdAt: '2018-03-05T09:30:00.000Z',
        user: { _id: '4242', name: 'J. Smith' },
        state: 'pending',
        key: null,
      },
    ];
    await act(async () => fixture.bus.emit('chat_update', 'message'));
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByTestId('message-pending')).toBeTruthy();
    // Stored and delivered: from the room, marked sent, shown once.
    fixture.outgoing = [];
    fixture.rooms = [
      {
        chatID: '100-4242-',
        name: 'J. SmithA. Jones',
        chats: [message(0, 'Hello', { _id: '4242', name: 'J. Smith' }, '2018-03-05T09:30:00.000Z')],
      },
    ];
    await act(async () => fixture.bus.emit('chat_update', 'message'));
    // The message has moved from the outbox to the room, so a count of one rules out drawing it
    // from both places.
    expect(screen.getAllByText('Hello')).toHaveLength(1);
    expect(screen.queryByTestId('message-pending')).toBeNull();
    expect(screen.getByTestId('message-sent')).toBeTruthy();
  });

  test('opened without a room to show, it goes to the main screen rather than stay blank', async () => {
    const route = { key: 'chat', name: 'ChatScreen', params: undefined } as never;
    await render(fixture.wrap(<ChatScreen route={route} navigation={{} as never} />));
    // The move is recorded by the fixture's services. The navigation object given to the screen is
    // empty, so a call to a method on it would throw.
    expect(fixture.named('navigate')).toEqual([['MainScreen', undefined]]);
  });

  test('in a meeting room the welcome message carries its sender, and the first message gets _id 1', async () => {
    fixture.rooms = [
      {
        chatID: '100_4242__77',
        name: 'Lunch Mon 05 Mar',
        chats: [
          message(
            0,
            'Welcome to the group conversation!',
            { _id: '500', name: 'Tembrio' },
            'Mon Mar 05 2018 10:00:00 GMT+0100 (CET)',
          ),
        ],
      },
    ];
    // Just the room id is passed. The members come out of it: '100_4242__77' gives 100 and 4242,
    // and the trailing 77 is not a member.
    await openChat({ chat_id: '100_4242__77' });
    expect(screen.getByText('Tembrio:\nWelcome to the group conversation!')).toBeTruthy();
    await send('See you');
    // Picks the arguments of the single recorded call, leaving out the fourth, the sender's name.
    // The welcome message already has _id 0, so the first one sent gets 1.
    const [[chatId, members, sent, , roomName]] = fixture.named('sendMessage') as [
      [string, string[], { _id: number }, string, string],
    ];
    expect([chatId, members, sent._id, roomName]).toEqual(['100_4242__77', ['100', '4242'], 1, 'Lunch Mon 05 Mar']);
  });
});
