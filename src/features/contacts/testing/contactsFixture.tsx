/*
 * Builds in-memory services for rendering the contact and chat screens in tests. The service
 * functions read the fixture's fields at the moment of the call, so a test may replace a list as
 * well as change it in place. Friend actions, such as accepting a request, are recorded and leave
 * the lists as they are; the test itself makes the change that would follow. Drafts differ:
 * keepDraft writes them and records nothing.
 */
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EventBus } from '../../../core/eventBus';
import { dictionary } from '../../../i18n/dictionary';
import type { PlatformLinks } from '../../../platform/linking.types';
import type { ChatRoom, OutgoingMessage } from '../../../data/ChatManager';
import type { ScanOutcome } from '../../../data/qrExchange';
import type { UserRecord } from '../../../../protocol/records';
import { ServicesProvider } from '../../services';
import type { ContactsServices } from '../contactsServices';

/**
 * The state the contact screens read from the services, in plain lists that a test
 * changes before announcing the change on the bus, as the services would. Every call the
 * screens make is recorded in `calls`, in order.
 */
export interface ContactsFixture {
  services: ContactsServices;
  bus: EventBus;
  user: UserRecord;
  friends: UserRecord[];
  received: UserRecord[];
  sent: UserRecord[];
  /** Everyone the server's search for people could find; the search keeps those whose name or e-mail matches. */
  people: UserRecord[];
  rooms: ChatRoom[];
  /** The chat service's outbox; an entry's local id begins with its chat id and a colon. */
  outgoing: OutgoingMessage[];
  /** What is typed and not sent, by chat id. */
  drafts: Map<string, string>;
  /**
   * Each entry is the call's name followed by its arguments. The recorder holds on to this very
   * array, so empty it in place; a new array assigned here would receive nothing.
   */
  calls: Array<[string, ...unknown[]]>;
  /** What the next scan comes to. */
  scanAnswer: ScanOutcome;
  named(name: string): unknown[][];
  wrap(children: React.ReactNode): React.JSX.Element;
}

/**
 * The e-mail comes from the first name, so two people with the same first name share one unless
 * `extra` sets it.
 */
export const person = (
  id: string,
  first_name: string,
  last_name: string,
  extra: Partial<UserRecord> = {},
): UserRecord => ({
  id,
  email: `${first_name.toLowerCase()}@example.test`,
  first_name,
  last_name,
  picture: '',
  ...extra,
});

export function makeContactsFixture(): ContactsFixture {
  const bus = new EventBus();
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args]);
    };
  // The services and the fixture refer to each other, so `services` starts as null and is filled
  // in below, before the fixture is returned; wrap reads it only when called.
  const fixture: ContactsFixture = {
    services: null as unknown as ContactsServices,
    bus,
    user: person('4242', 'John', 'Smith'),
    friends: [],
    received: [],
    sent: [],
    people: [],
    rooms: [],
    outgoing: [],
    drafts: new Map(),
    calls,
    scanAnswer: { kind: 'ignored' },
    // After navigate('a', 1), named('navigate') gives [['a', 1]]: the name is cut off.
    named: (name) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    // With initial metrics given, the provider renders its children at once instead of waiting for
    // a native measurement.
    wrap: (children) => (
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <ServicesProvider services={fixture.services}>{children}</ServicesProvider>
      </SafeAreaProvider>
    ),
  };
  const links: PlatformLinks = {
    store: 'android',
    open: async (url) => record('open')(url),
    canOpen: async () => true,
    call: async (telephone) => record('call')(telephone),
    mail: async (address, subject) => record('mail')(address, subject),
    directions: async (target) => record('directions')(target),
    share: async (content) => record('share')(content),
    reviewAvailable: async () => false,
    requestReview: async () => undefined,
  };
  fixture.services = {
    language: {
      getText: (key) => (key in dictionary ? dictionary[key].en : key),
      getLang: () => 'en',
    },
    user: { getUser: () => fixture.user },
    friends: {
      getFriends: () => fixture.friends,
      getRequestsRecieved: () => fixture.received,
      getRequestsSent: () => fixture.sent,
      searchPeople: async (text) => {
        record('searchPeople')(text);
        const wanted = text.trim().toLowerCase();
        // A part of the name is enough, but the e-mail must equal the whole trimmed, lower-cased
        // text. Empty text finds everybody. The results carry no e-mail, even for a person found
        // by it.
        return fixture.people
          .filter((p) => `${p.first_name} ${p.last_name}`.toLowerCase().includes(wanted) || p.email === wanted)
          .map((p) => ({ id: p.id, first_name: p.first_name, last_name: p.last_name, picture: p.picture ?? '' }));
      },
      acceptFriendRequest: record('acceptFriendRequest'),
      declineFriendRequest: record('declineFriendRequest'),
      cancelFriendRequest: record('cancelFriendRequest'),
      removeFriend: record('removeFriend'),
      sendFriendRequest: record('sendFriendRequest'),
    },
    chat: {
      getChats: () => fixture.rooms,
      // The colon keeps chat "1" from also taking the messages of chat "12".
      getOutgoing: (chatId) => fixture.outgoing.filter((message) => message.localId.startsWith(`${chatId}:`)),
      sendMessage: async (...args) => {
        record('sendMessage')(...args);
        return null;
      },
      getDraft: (chatId) => fixture.drafts.get(chatId) ?? '',
      // Empty text removes the entry, and getDraft then answers "" for the missing key.
      keepDraft: (chatId, text) => {
        if (text === '') fixture.drafts.delete(chatId);
        else fixture.drafts.set(chatId, text);
      },
    },
    calendar: { setParticipants: record('setParticipants') },
    qr: {
      // The expiry is 300,000 ms, five minutes, after the fixture's clock.
      myCode: async () => ({
        code: `tembrio-contact:${fixture.user.id}:zz.0011223344556677.abcdefghijklmnopqrstuv`,
        expiresAt: fixture.services.now() + 300_000,
      }),
      scan: async (text) => {
        record('scan')(text);
        return fixture.scanAnswer;
      },
    },
    links,
    // Records both arguments even when the screen passes no params; the second is then undefined.
    navigate: (route, params) => record('navigate')(route, params),
    goBack: record('goBack'),
    bus,
    // The clock stands still. Months count from 0, so 2 is March, and 09:30 UTC reads 10:30 in the
    // zone below.
    now: () => Date.UTC(2018, 2, 5, 9, 30),
    zone: () => 'Europe/Brussels',
    log: () => undefined,
  };
  return fixture;
}
