/*
 * Drives the meeting service of three signed-up phones against one test server, and compares what
 * the phones list with what the server's store holds. An invitation goes out from Olga, reaches
 * the others through the server, and is then accepted, declined or given a new place; a second
 * suite checks which dates the confirmed list keeps. Deliveries arrive on their own time, so the
 * tests poll with waitFor, while the phones' timers move only by hand. Server and phones are
 * shared, and so is the state earlier tests leave. The acceptance test expects exactly one pending
 * meeting, one room and one waiting timer, so it has to run first.
 */
import { confirmedPath, pendingPath, requestPath, userChatsPath } from '../../protocol/paths';
import { MEETING_LINE_TEXTS, type ConfirmedEntry, type InvitationEntry, type MeetingRecord } from '../../protocol/records';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { WELCOME_TEXT } from './ChatManager';
import { makeContacts, signedUpPhone, waitFor, watchNotices, type TestPhone } from './testing/phones';

// Thursday 5 March 2026, 10:00 in Brussels; the meetings below are dated that day or later.
const NOW = new Date(2026, 2, 2, 10, 0).getTime();

let server: TestServer;
let olga: TestPhone;
let ann: TestPhone;
let bob: TestPhone;

beforeAll(async () => {
  server = await startTestServer();
  // Ann's 0.25 ends up in the id of the room she opens by accepting; a different value from Olga's
  // shows whose phone made the id.
  [olga, ann, bob] = await Promise.all([
    signedUpPhone(server.url, 'Olga', 'Berg', { now: NOW, random: () => 0.5 }),
    signedUpPhone(server.url, 'Ann', 'Lee', { now: NOW, random: () => 0.25 }),
    signedUpPhone(server.url, 'Bob', 'Ray', { now: NOW }),
  ]);
  // Invitations go to contacts only.
  await makeContacts(olga, ann);
  // Ann and Bob are not linked here. Olga sends every invitation in these tests, so her two
  // contacts are enough.
  await makeContacts(olga, bob);
});

afterAll(async () => {
  // The three phones are assigned together once every sign-up has resolved, so a failed set-up
  // leaves them unset; the optional calls keep that first error from being followed by another.
  for (const phone of [olga, ann, bob]) phone?.close();
  await server?.close();
});

/**
 * Builds a fresh record on each call and reads the user ids then, so it can be called only after
 * the set-up has run. The sender is left out because sendInvitation adds her. Ann stands before
 * Bob, which decides who gets the first notice and the order of ids in the room's id.
 */
function meeting(title: string): MeetingRecord {
  return {
    title,
    date: 'Thu 05 Mar',
    startTime: '09:30',
    endTime: '10:15',
    location: '',
    participants: [
      { id: ann.userId, username: 'Ann Lee' },
      { id: bob.userId, username: 'Bob Ray' },
    ],
  };
}

/**
 * Reads the server's own store, not through a phone, so the result does not depend on what a phone
 * has received so far.
 */
const stored = (path: string[]) => server.server.store.read(path);
/**
 * Works only while the meeting exists: for a removed one the read gives null and taking `data`
 * throws.
 */
const storedMeeting = async (m: string) => ((await stored(['events', m])) as unknown as { data: MeetingRecord }).data;

describe('an invitation to two invitees', () => {
  test('goes to both with notices one second apart; the first acceptance confirms it for all and opens its room', async () => {
    const notices = watchNotices(server);
    try {
      const m = olga.services.events.sendInvitation(meeting('Budget'));
      // The sender is appended last, as the third participant, which is why the room id further
      // down ends its list of users with Olga.
      const sent = { ...meeting('Budget'), participants: [...meeting('Budget').participants, { id: olga.userId, username: 'Olga Berg' }] };

      await waitFor(() => ann.services.events.getRequestsArray().some((e) => e.id === m) && bob.services.events.getRequestsArray().some((e) => e.id === m), 'the requests');
      // The store gives the participants back as an object keyed 0, 1 and 2, while the phones'
      // reads below give an array, so the same meeting is compared in two forms.
      expect(await stored(['events', m])).toEqual({ data: { ...sent, participants: { 0: sent.participants[0], 1: sent.participants[1], 2: sent.participants[2] } } });
      expect(await olga.read(pendingPath(olga.userId, m))).toEqual({ id: m, data: sent });
      expect(await ann.read(requestPath(ann.userId, m))).toEqual({ id: m, data: sent });
      expect(olga.services.events.getPendingsArray().map((e) => e.id)).toEqual([m]);

      // The notice to the first invitee is written at once, the next one a second later.
      const invitation = (to: TestPhone) => ({ reciever: to.userId, from: 'New invitation!', msg: 'Olga Berg wants to meet you !' });
      await waitFor(() => notices.notices.length === 1, 'the first notice');
      expect(notices.notices).toEqual([invitation(ann)]);
      expect(olga.timers.pendingDelays()).toEqual([1000]);
      // Stopping one millisecond short proves the spacing: 1000 less 999 leaves a delay of 1, and
      // the second notice is still waiting.
      olga.timers.advance(999);
      expect(olga.timers.pendingDelays()).toEqual([1]);
      olga.timers.advance(1);
      await waitFor(() => notices.notices.length === 2, 'the second notice');
      expect(notices.notices[1]).toEqual(invitation(bob));

      const request = ann.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry;
      // Ann alone accepts. Bob never answers, yet his request must turn into a confirmed meeting
      // too.
      await ann.services.events.confirmInvitation(request);

      const phones = [olga, ann, bob];
      await waitFor(() => phones.every((p) => p.services.events.getConfirmedsArray().some((e) => e.id === m)), 'the confirmed lists');
      // Asking for empty lists, not just for the absence of this meeting, works because no
      // invitation is open from before.
      await waitFor(
        () => phones.every((p) => p.services.events.getRequestsArray().length === 0 && p.services.events.getPendingsArray().length === 0),
        'the emptied invitation lists',
      );
      for (const p of phones) {
        // A confirmed entry wraps the meeting one level deeper than a request or pending entry
        // does, hence `data.data` wherever its fields are read.
        expect(await p.read(confirmedPath(p.userId, m))).toEqual({ id: m, data: { id: m, data: sent } });
        expect(await p.read(requestPath(p.userId, m))).toBeNull();
        expect(await p.read(pendingPath(p.userId, m))).toBeNull();
      }
      // The meeting itself is not changed by the acceptance.
      expect((await storedMeeting(m)).title).toBe('Budget');

      // One room for all three, its id naming them in the meeting's order.
      const chatId = `${ann.userId}_${bob.userId}_${olga.userId}__${Math.floor(999999999 * 0.25) + 1}`;
      // The id's last part is worked out from Ann's 0.25: 999999999 times 0.25 is 249999999.75,
      // rounded down and raised by one to 250000000. Olga's 0.5 would have given 500000000.
      for (const p of phones) expect(await p.read(userChatsPath(p.userId))).toEqual({ [chatId]: 'Budget Thu 05 Mar' });
      const welcome = (await stored(['chats', chatId, '0'])) as Record<string, unknown>;
      // The welcome's stored `_id` is 500 although its key is 0. The chat list ignores the stored
      // number and counts places, so the screens get 0.
      expect(welcome).toMatchObject({ _id: 500, chatID: chatId, text: WELCOME_TEXT, user: { _id: '500', avatar: '', name: 'Tembrio' } });
      // The clock stands at Monday 2 March, three days before the meeting. The welcome carries
      // local time, so +0100 holds only when the tests run in a zone one hour ahead of UTC in
      // winter.
      expect(welcome.createdAt).toMatch(/^Mon Mar 02 2026 10:00:00 GMT\+0100/);
      // The welcome, then the line that tells the meeting is confirmed.
      await waitFor(() => phones.every((p) => p.services.chat.getChats().some((r) => r.chatID === chatId && r.chats.length === 2)), 'the room on every phone');
      expect(await stored(['chats', chatId, '1'])).toMatchObject({ _id: 1, chatID: chatId, text: MEETING_LINE_TEXTS.confirmed, user: { _id: '500', name: 'Tembrio' }, line: { kind: 'confirmed' } });
      // Newest first: the line, then the welcome.
      expect(olga.services.chat.getChats().find((r) => r.chatID === chatId)?.chats[1]).toMatchObject({ _id: 0, text: WELCOME_TEXT, user: { _id: '500', name: 'Tembrio' } });
      // The line reaches the screens because its user id is the welcome's; under a member's id
      // roomMessage would leave `line` out.
      expect(olga.services.chat.getChats().find((r) => r.chatID === chatId)?.chats[0]).toMatchObject({ _id: 1, line: { kind: 'confirmed' } });

      // Every phone reminds its user at 18:00 the day before and copies the meeting into its calendar.
      for (const p of phones) {
        await waitFor(() => p.device.notices.scheduled.some((n) => n.id === m), 'the reminder');
        expect(p.device.notices.scheduled.find((n) => n.id === m)).toEqual({
          id: m,
          title: 'Meeting reminder',
          body: 'You have a meeting (Budget) tomorrow at 09:30',
          fireAt: new Date(2026, 2, 4, 18, 0).getTime(),
        });
        await waitFor(async () => (await p.calendar.fetchEvents('2026-03-01T00:00:00Z', '2026-03-10T00:00:00Z')).some((e) => e.notes === m), 'the calendar copy');
        // The copy is recognised by the meeting id in its notes. Its times join the date with
        // 09:30 and 10:15 in local time, written as UTC.
        const copy = (await p.calendar.fetchEvents('2026-03-01T00:00:00Z', '2026-03-10T00:00:00Z')).find((e) => e.notes === m)!;
        expect([copy.title, copy.startDate, copy.endDate, copy.description]).toEqual(['Budget', new Date(2026, 2, 5, 9, 30).toISOString(), new Date(2026, 2, 5, 10, 15).toISOString(), m]);
        // Read back by the calendar service at once, so that the agenda open now shows it.
        await waitFor(() => p.services.calendar.getEvents().some((e) => e.notes === m), 'the copy read back');
      }

      await waitFor(() => notices.notices.length === 3, 'the acceptance notice');
      expect(notices.notices[2]).toEqual({ reciever: olga.userId, from: 'Ann Lee', msg: 'Accepted your invitation' });
      // The other invitee learns a second later that the meeting is confirmed.
      expect(ann.timers.pendingDelays()).toEqual([1000]);
      // The accepting phone spaces these notices, so it is Ann's timers that must advance, not
      // Olga's.
      ann.timers.advance(1000);
      await waitFor(() => notices.notices.length === 4, 'the confirmation notice');
      expect(notices.notices[3]).toEqual({ reciever: bob.userId, from: 'Ann Lee', msg: 'Accepted "Budget": the meeting is confirmed for everyone' });
    } finally {
      // Runs after a failed check as well, so the watch does not go on collecting during later
      // tests.
      notices.stop();
    }
  });

  test('declined by one invitee, it is gone for everybody', async () => {
    const m = olga.services.events.sendInvitation(meeting('Lunch'));
    await waitFor(() => bob.services.events.getRequestsArray().some((e) => e.id === m), 'the request');
    const request = bob.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry;
    // One refusal is enough: Ann has not answered and Olga does nothing. The call is not awaited,
    // so the checks after it poll.
    bob.services.events.cancelInvitation(request);

    await waitFor(() => [olga, ann, bob].every((p) => !p.services.events.getRequestsArray().concat(p.services.events.getPendingsArray()).some((e) => e.id === m)), 'the emptied lists');
    // The meeting itself goes last, after every participant's entry.
    await waitFor(async () => (await stored(['events', m])) === null, 'the removed meeting');
    for (const p of [olga, ann, bob]) {
      expect(await p.read(requestPath(p.userId, m))).toBeNull();
      expect(await p.read(pendingPath(p.userId, m))).toBeNull();
    }
  });

  test('a new place of a confirmed meeting reaches the meeting and every confirmed entry, and nothing else', async () => {
    const m = olga.services.events.sendInvitation(meeting('Review'));
    await waitFor(() => bob.services.events.getRequestsArray().some((e) => e.id === m), 'the request');
    await bob.services.events.confirmInvitation(bob.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry);
    await waitFor(() => olga.services.events.getConfirmedsArray().some((e) => e.id === m), 'the confirmation');

    // updateLocation takes no meeting id; it acts on the current event, which therefore has to be
    // set first.
    olga.services.events.setCurrentEvent(olga.services.events.getConfirmedsArray().find((e) => e.id === m) as ConfirmedEntry);
    olga.services.events.updateLocation({ name: 'Cafe Nord', type: 1 });

    const place = (entry: unknown) => (entry as ConfirmedEntry | null)?.data.data.location;
    for (const p of [olga, ann, bob]) {
      // The meeting starts with an empty location, so the wait ends at the first other value and
      // the next line checks that it is the right one.
      await waitFor(async () => place(await p.read(confirmedPath(p.userId, m))) !== '', 'the new place');
      expect(place(await p.read(confirmedPath(p.userId, m)))).toEqual({ name: 'Cafe Nord', type: 1 });
    }
    // Read once without waiting: this counts on the meeting holding the new place by the time all
    // three entries do.
    expect((await storedMeeting(m)).location).toEqual({ name: 'Cafe Nord', type: 1 });
  });

  test.each([
    ['without invitees', (m: MeetingRecord) => ({ ...m, participants: [] })],
    ['with an invitee id that names another path', (m: MeetingRecord) => ({ ...m, participants: [{ id: '12/friends', username: 'X' }] })],
  ])('a meeting %s is refused and nothing is written', (_name, spoil) => {
    const pending = olga.services.events.getPendingsArray().length;
    // Earlier tests leave spaced notices waiting in Olga's timers, so the count is compared with
    // the one before, not with zero.
    const timers = olga.timers.pendingDelays().length;
    // The refusal must be thrown during the call itself; a promise rejected later would not
    // satisfy toThrow. The record is built here because the user ids are not known yet when the
    // table of cases is made.
    expect(() => olga.services.events.sendInvitation(spoil(meeting('Bad')))).toThrow();
    expect(olga.timers.pendingDelays()).toHaveLength(timers);
    expect(olga.services.events.getPendingsArray()).toHaveLength(pending);
  });
});

// Meeting dates carry no year, so it has to follow from the phone's clock: on 20 December 2026,
// "Tue 05 Jan" means 2027, while "Sat 19 Dec" is yesterday and not a year ahead. In the autumn
// case 23:30 comes 24.5 hours after midnight, so counting 24 hours from midnight would wrongly
// drop today's meeting.
describe('the confirmed list', () => {
  // Each case: the phone's clock, and the meetings' dates with whether the list keeps them.
  const cases: Array<[string, Date, Array<[string, boolean]>]> = [
    [
      'on 20 December',
      new Date(2026, 11, 20, 10, 0),
      [
        ['Sat 19 Dec', false], // yesterday
        ['Sun 20 Dec', true], // today, after its end
        ['Thu 31 Dec', true],
        ['Tue 05 Jan', true], // next January
        ['Xyz 99 Abc', false], // unreadable
      ],
    ],
    [
      'late on the day the clocks go back (a day of 25 hours)',
      new Date(2026, 9, 25, 23, 30),
      [
        ['Sat 24 Oct', false],
        ['Sun 25 Oct', true],
      ],
    ],
  ];

  test.each(cases)('%s keeps the meetings dated today or later', async (_name, now, dates) => {
    const phone = await signedUpPhone(server.url, 'Dora', 'Kent', { now: now.getTime() });
    try {
      const me = [{ id: phone.userId, username: 'Dora Kent' }];
      const values: Record<string, unknown> = {};
      dates.forEach(([date], k) => {
        const data = { title: `M${k}`, date, startTime: '08:00', endTime: '09:00', location: '', participants: me };
        values[`m${k}`] = { id: `m${k}`, data: { id: `m${k}`, data } };
      });
      // A pending meeting stays listed whatever its date. The lists are stored as they would be
      // after meetings with others (which the rules ask of entries a client files).
      const store = server.server.store;
      // Written before the confirmed entries on purpose: the wait below watches the confirmed list
      // alone, and the pending list is then read without a wait of its own.
      await store.update(['users', phone.userId, 'pendings'], [[['old'], { id: 'old', data: { title: 'Old', date: 'Sat 19 Dec', startTime: '08:00', endTime: '09:00', location: '', participants: me } } as never]]);
      // All entries go in with one update. The wait ends as soon as the list is not empty, so
      // separate writes could let it be read half filled.
      await store.update(['users', phone.userId, 'confirmeds'], Object.entries(values).map(([key, entry]) => [[key], entry as never] as const));
      await waitFor(() => phone.services.events.getConfirmedsArray().length > 0, 'the confirmed list');
      const kept = phone.services.events.getConfirmedsArray().map((e) => e.data.data.date);
      // Order counts as well: the December case must give "Sun 20 Dec", "Thu 31 Dec", "Tue 05
      // Jan", in the order of the keys m1, m2, m3.
      expect(kept).toEqual(dates.filter(([, keep]) => keep).map(([date]) => date));
      expect(phone.services.events.getPendingsArray().map((e) => e.id)).toEqual(['old']);
    } finally {
      // Each case signs up its own phone because the clock is fixed at sign-up; the shared
      // clean-up does not know it, so it is closed here.
      phone.close();
    }
  });
});
