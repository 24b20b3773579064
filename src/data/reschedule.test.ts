/**
 * Moving a confirmed meeting to a new time, for everyone at once: every participant's
 * confirmed entry, calendar copy and reminder follow it, the others are told on their own
 * clocks, and a move that races another move, an acceptance or a cancel has one outcome,
 * on one server and on two instances sharing PostgreSQL.
 */
import { ErrorCode } from '../../protocol/errors';
import { confirmedPath, eventPath } from '../../protocol/paths';
import { MEETING_LINE_TEXTS, type ConfirmedEntry, type InvitationEntry, type MeetingRecord } from '../../protocol/records';
import { seededRandom } from '../core/clock';
import { startExpoStandIn, type ExpoStandIn } from '../../server/src/testing/expoStandIn';
import { startTestPostgres, type TestPostgres } from '../../server/src/testing/postgres';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import type { TreeValue } from './backend/types';
import { anotherTimeNoticeText, movedNoticeText } from './EventsManager';
import { makeContacts, signedUpPhone, waitFor, watchNotices, type TestPhone } from './testing/phones';

// Monday 2 March 2026, 10:00 in Brussels; the meetings are on Thursday 5 March.
const NOW = new Date(2026, 2, 2, 10, 0).getTime();
// Monday 30 March 2026, 09:00 to 09:45 in Brussels (summer time since the 29th): 07:00Z.
const NEW_START = Date.UTC(2026, 2, 30, 7, 0);
/**
 * The new time keeps the old length of 45 minutes (09:30 to 10:15 before). It lies past the change
 * to summer time, so Brussels is two hours ahead of UTC here and only one on the old date; a move
 * that reused the old offset would be an hour off.
 */
const NEW_END = Date.UTC(2026, 2, 30, 7, 45);

/**
 * Builds a meeting that has only texts for its time: no start, end, zone or sequence. The tests
 * build on that: the first move has to add the instants, and it gives sequence 1. The phones must
 * be signed in, since the participants' names come from their user records.
 */
function meeting(title: string, invitees: TestPhone[]): MeetingRecord {
  return {
    title,
    date: 'Thu 05 Mar',
    startTime: '09:30',
    endTime: '10:15',
    location: '',
    participants: invitees.map((p) => ({ id: p.userId, username: p.services.user.getUser()!.first_name })),
  };
}

/**
 * The cast hides that the result is undefined while the phone has no such request; callers compare
 * with undefined to wait for it.
 */
const request = (phone: TestPhone, m: string) =>
  phone.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry;
/**
 * Gives undefined too when the entry is absent. The meeting itself lies at `data.data`, while
 * `data` is the invitation entry that cancelInvitation takes.
 */
const confirmed = (phone: TestPhone, m: string) =>
  phone.services.events.getConfirmedsArray().find((e) => e.id === m) as ConfirmedEntry;

/** Olga invites Ann and Bob; Ann accepts; every phone shows it confirmed with its copy. Gives the meeting id. */
async function confirmedMeeting(olga: TestPhone, ann: TestPhone, bob: TestPhone, title: string): Promise<string> {
  const m = olga.services.events.sendInvitation(meeting(title, [ann, bob]));
  await waitFor(() => [ann, bob].every((p) => request(p, m) !== undefined), 'the requests');
  // One acceptance confirms the meeting for all: Bob never answers, yet the wait below expects the
  // entry on his phone as well.
  expect(await ann.services.events.confirmInvitation(request(ann, m))).toBe('confirmed');
  await waitFor(() => [olga, ann, bob].every((p) => confirmed(p, m) !== undefined), 'the confirmed lists');
  return m;
}

/**
 * The range covers both the old date and the new one, so a copy left behind on 5 March would be
 * counted along with the moved one.
 */
const copiesOf = async (p: TestPhone, m: string) =>
  (await p.calendar.fetchEvents('2026-03-01T00:00:00Z', '2026-05-01T00:00:00Z')).filter((e) => e.notes === m);

/** What each phone's list says of the meeting: its start, or null when it is not there. */
const startsOn = (phones: TestPhone[], m: string) =>
  phones.map((p) => confirmed(p, m)?.data.data.start ?? (confirmed(p, m) ? 'texts only' : null));

/**
 * The tests are declared while the describe body runs, before beforeAll has filled in the phones
 * and servers. So `setup` is a function that each test calls when it runs; passing the values
 * themselves would hand over empty ones.
 */
function suite(setup: () => { phones: TestPhone[]; stored: (path: string) => Promise<unknown>; server: TestServer }) {
  test('a move gives everyone the new time: entries, one updated calendar copy, the reminder and a notice on their clock', async () => {
    const { phones, stored, server } = setup();
    const [olga, ann, bob] = phones;
    const m = await confirmedMeeting(olga, ann, bob, 'Plan');
    // Without this wait the move could come before the first copy was made, and the check below
    // would no longer show that an existing copy follows the move.
    for (const p of phones) await waitFor(async () => (await copiesOf(p, m)).length === 1, 'the first calendar copies');
    const notices = watchNotices(server);
    try {
      expect(await olga.services.events.moveMeeting(confirmed(olga, m), NEW_START, NEW_END)).toBe('moved');
      const record = (await stored(eventPath(m))) as { data: MeetingRecord };
      expect(record.data).toMatchObject({
        date: 'Mon 30 Mar',
        startTime: '09:00',
        endTime: '09:45',
        start: '2026-03-30T07:00:00.000Z',
        end: '2026-03-30T07:45:00.000Z',
        zone: 'Europe/Brussels',
        sequence: 1,
        title: 'Plan',
      });
      await waitFor(() => startsOn(phones, m).every((s) => s === record.data.start), 'the moved lists');
      // Full equality, not a partial match: each participant's entry must hold the very record
      // stored with the meeting, or phones and server would disagree.
      for (const p of phones) expect(await stored(confirmedPath(p.userId, m))).toEqual({ id: m, data: { id: m, data: record.data } });

      for (const p of phones) {
        await waitFor(async () => (await copiesOf(p, m))[0]?.startDate === '2026-03-30T07:00:00.000Z', 'the moved copy');
        // The wait above looks at the first copy only; this compares all of them, so an extra copy
        // at the old time fails the test.
        expect((await copiesOf(p, m)).map((e) => [e.startDate, e.endDate])).toEqual([['2026-03-30T07:00:00.000Z', '2026-03-30T07:45:00.000Z']]);
      }
      // The old reminder is replaced: one, at 18:00 on Sunday 29 March on each clock (Brussels
      // on summer time since that morning: 16:00Z; New York: 22:00Z).
      const reminders = phones.map((p) => p.device.notices.scheduled.filter((n) => n.id === m).map((n) => new Date(n.fireAt).toISOString()));
      expect(reminders).toEqual([['2026-03-29T16:00:00.000Z'], ['2026-03-29T22:00:00.000Z'], ['2026-03-29T16:00:00.000Z']]);
      // Each reads it on their own clock and in their language: Ann on New York's in French, Bob on Brussels' in English.
      olga.timers.advance(1000);
      await waitFor(() => notices.notices.filter((n) => n.msg.includes('Mon 30 Mar')).length === 2, 'the notices');
      // Olga moved the meeting herself and gets no notice. For Ann, 07:00Z is 03:00, as New York
      // is four hours behind UTC on that date; the day stays the same on her clock.
      expect(notices.notices.filter((n) => n.msg.includes('Mon 30 Mar')).map((n) => [n.reciever, n.msg])).toEqual([
        [ann.userId, '« Plan » déplacé au Mon 30 Mar à 03:00'],
        [bob.userId, movedNoticeText('Plan', NEW_START, 'Europe/Brussels', true)],
      ]);
      // With true as the fourth argument the zone counts as the reader's own, so the text names no
      // place.
      expect(movedNoticeText('Plan', NEW_START, 'Europe/Brussels', true)).toBe('Moved "Plan" to Mon 30 Mar at 09:00');
      // A reader whose zone is not known gets the organiser's clock, named.
      expect(movedNoticeText('Plan', NEW_START, 'Europe/Brussels', false, 'nl')).toBe('"Plan" verplaatst naar Mon 30 Mar om 09:00 (tijd in Brussels)');
    } finally {
      notices.stop();
    }
  });

  test('two moves at once: one lands, the other is told the meeting changed', async () => {
    const { phones, stored } = setup();
    const [olga, ann, bob] = phones;
    const m = await confirmedMeeting(olga, ann, bob, 'Twice');
    // Both moves start from this one entry, and so from the same version of the meeting; that is
    // what makes them collide.
    const entry = confirmed(olga, m);
    const outcomes = await Promise.all([
      olga.services.events.moveMeeting(entry, NEW_START, NEW_END),
      olga.services.events.moveMeeting(entry, NEW_START + 3_600_000, NEW_END + 3_600_000),
    ]);
    // Either move may win, so the outcomes are sorted before comparing; the order of the calls
    // decides nothing.
    expect([...outcomes].sort()).toEqual(['changed', 'moved']);
    const winner = outcomes[0] === 'moved' ? NEW_START : NEW_START + 3_600_000;
    const record = (await stored(eventPath(m))) as { data: MeetingRecord };
    // Sequence 1, not 2, shows that the losing move was not applied on top of the winning one.
    expect([record.data.start, record.data.sequence]).toEqual([new Date(winner).toISOString(), 1]);
    await waitFor(() => startsOn(phones, m).every((s) => s === record.data.start), 'the same time on every phone');
  });

  test('a move racing a late acceptance: the acceptance is refused and everyone has the new time', async () => {
    const { phones } = setup();
    const [olga, ann, bob] = phones;
    const m = olga.services.events.sendInvitation(meeting('Late', [ann, bob]));
    await waitFor(() => [ann, bob].every((p) => request(p, m) !== undefined), 'the requests');
    // Taken before Ann accepts, so Bob answers below from a request that predates the
    // confirmation, as a phone that is behind would.
    const stale = request(bob, m);
    expect(await ann.services.events.confirmInvitation(request(ann, m))).toBe('confirmed');
    await waitFor(() => confirmed(olga, m) !== undefined, 'the organiser’s confirmed list');
    const [moved, accepted] = await Promise.all([
      olga.services.events.moveMeeting(confirmed(olga, m), NEW_START, NEW_END),
      bob.services.events.confirmInvitation(stale),
    ]);
    // The result is the same in either order: Ann's acceptance has already confirmed the meeting,
    // so Bob's comes too late whether it arrives before or after the move.
    expect([moved, accepted]).toEqual(['moved', 'already-confirmed']);
    await waitFor(() => startsOn(phones, m).every((s) => s === '2026-03-30T07:00:00.000Z'), 'the new time on every phone');
  });

  test('a move racing a cancel: the meeting ends gone for everyone, nothing brought back', async () => {
    const { phones, stored } = setup();
    const [olga, ann, bob] = phones;
    const m = await confirmedMeeting(olga, ann, bob, 'Gone');
    // Kept for the move tried after the cancel, when Olga's list no longer has an entry to pass.
    const entry = confirmed(olga, m);
    // Bob is an invitee, so this also shows that cancelling is not kept to the organiser.
    // Promise.resolve lets the call stand in Promise.all whatever it returns.
    const [outcome] = await Promise.all([
      olga.services.events.moveMeeting(entry, NEW_START, NEW_END),
      Promise.resolve(bob.services.events.cancelInvitation(confirmed(bob, m).data)),
    ]);
    // Both orders are allowed. If the move lands first, the cancel still removes the moved
    // meeting; if the cancel lands first, the move reports it.
    expect(['moved', 'cancelled']).toContain(outcome);
    await waitFor(async () => (await stored(eventPath(m))) === null, 'the cancelled meeting');
    await waitFor(() => startsOn(phones, m).every((s) => s === null), 'the emptied lists');
    for (const p of phones) expect(await stored(confirmedPath(p.userId, m))).toBeNull();
    // A move made after the cancel is refused and says so.
    expect(await olga.services.events.moveMeeting(entry, NEW_START, NEW_END)).toBe('cancelled');
    // Checked a second time because the refused move must not have written the entries anew.
    for (const p of phones) expect(await stored(confirmedPath(p.userId, m))).toBeNull();
  });

  test('a cancelled meeting leaves every phone: calendar copy and reminder gone, its room still readable', async () => {
    const { phones, stored } = setup();
    const [olga, ann, bob] = phones;
    const m = await confirmedMeeting(olga, ann, bob, 'Called off');
    // Copies and reminders must be there first, or finding none after the cancel would prove
    // nothing.
    for (const p of phones)
      await waitFor(
        async () => (await copiesOf(p, m)).length === 1 && p.device.notices.scheduled.some((n) => n.id === m),
        'the copies and reminders',
      );
    // The chat id is stored under the meeting and goes when the meeting is removed, so it has to
    // be read before the cancel.
    const chat = ((await stored(`${eventPath(m)}/accepted`)) as { chat: string }).chat;
    olga.services.events.cancelInvitation(confirmed(olga, m).data);
    await waitFor(() => startsOn(phones, m).every((s) => s === null), 'the emptied lists');
    for (const p of phones) {
      await waitFor(async () => (await copiesOf(p, m)).length === 0, 'the copy removed');
      expect(p.device.notices.scheduled.filter((n) => n.id === m)).toEqual([]);
      // A later pass brings nothing back.
      p.services.events.resetNotifications();
    }
    // There is no event to wait for when nothing should happen, so the passes just started get a
    // short real delay in which a copy or reminder could wrongly return.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const p of phones) {
      expect(await copiesOf(p, m)).toEqual([]);
      expect(p.device.notices.scheduled.filter((n) => n.id === m)).toEqual([]);
      // Read through each phone's own session, not from the store, so it tests that the
      // participant may still read the room.
      expect(Object.keys(((await p.read(`chats/${chat}`)) as Record<string, unknown>) ?? {})).toContain('0');
    }
  });

  test('the room tells of each change in lines from Tembrio, written only with the change', async () => {
    const { phones, stored } = setup();
    const [olga, ann, bob] = phones;
    const m = await confirmedMeeting(olga, ann, bob, 'Told');
    const chat = ((await stored(`${eventPath(m)}/accepted`)) as { chat: string }).chat;
    // Gives key and line of each message that carries a line, leaving out what people wrote. Keys
    // are whole numbers, which Object.entries lists in rising order, so the result is in the order
    // of the keys.
    const lines = async () =>
      Object.entries(((await stored(`chats/${chat}`)) as Record<string, { line?: unknown; user: { name: string } }>) ?? {})
        .filter(([, message]) => message.line)
        .map(([key, message]) => [key, message.line]);
    // A message from a participant in between: the lines take the next free keys.
    await ann.device.backend.database.set(`chats/${chat}/2`, {
      _id: 2,
      chatID: chat,
      createdAt: new Date(NOW).toISOString(),
      text: 'See you there',
      user: { _id: ann.userId, name: 'A. Lee', avatar: '' },
    });
    expect(await olga.services.events.moveMeeting(confirmed(olga, m), NEW_START, NEW_END)).toBe('moved');
    // Every member's room list names the room with the new day.
    for (const p of phones) expect(await stored(`users/${p.userId}/chats/${chat}`)).toBe('Told Mon 30 Mar');
    olga.services.events.setCurrentEvent(confirmed(olga, m));
    await waitFor(() => confirmed(olga, m).data.data.start === '2026-03-30T07:00:00.000Z', 'the moved entry');
    // Set again once the moved entry has reached Olga's phone, so the place change starts from the
    // record with the new time.
    olga.services.events.setCurrentEvent(confirmed(olga, m));
    olga.services.events.updateLocation({ id: 3, name: 'Cafe Central', type: 1 });
    await waitFor(async () => (await lines()).length === 3, 'the place line');

    // Forged lines: each without the change it tells of, or not as it is stored.
    const line = (key: number, told: unknown, text: string) => ({
      [`chats/${chat}/${key}`]: { _id: key, chatID: chat, createdAt: new Date(NOW).toISOString(), text, user: { _id: '500', name: 'Tembrio', avatar: '' }, line: told },
    });
    // Read after the move, so the forged move line below names the true current start; what it
    // lacks is the change of the meeting itself.
    const current = confirmed(olga, m).data.data;
    // Each case has a label, the phone that writes and the writes, sent as one update. All use key
    // 9, which no other message takes, so anything found there comes from a forged write.
    const cases: Array<[string, TestPhone, Record<string, unknown>]> = [
      ['a move line alone', olga, line(9, { kind: 'moved', from: current.start, to: '2026-04-01T07:00:00.000Z' }, MEETING_LINE_TEXTS.moved)],
      ['a cancel line, the meeting kept', ann, line(9, { kind: 'cancelled' }, MEETING_LINE_TEXTS.cancelled)],
      ['a confirmed line again', ann, line(9, { kind: 'confirmed' }, MEETING_LINE_TEXTS.confirmed)],
      ['a place line alone', bob, line(9, { kind: 'place', place: 'Cafe Central' }, MEETING_LINE_TEXTS.place)],
      [
        'a place line naming another place',
        bob,
        { ...line(9, { kind: 'place', place: 'Elsewhere' }, MEETING_LINE_TEXTS.place), [`${eventPath(m)}/data/location`]: { id: 4, name: 'Grand', type: 0 } },
      ],
      ['a line with its own text', ann, line(9, { kind: 'confirmed' }, 'Olga owes everyone lunch')],
      [
        'a person’s message carrying a line',
        ann,
        { [`chats/${chat}/9`]: { _id: 9, chatID: chat, createdAt: new Date(NOW).toISOString(), text: 'x', user: { _id: ann.userId, name: 'A. Lee', avatar: '' }, line: { kind: 'cancelled' } } },
      ],
    ];
    for (const [what, writer, writes] of cases) {
      await expect(writer.device.backend.database.update('', writes as Record<string, TreeValue>)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
      // The label stands on both sides so that a failure names the case it came from.
      expect([what, await stored(`chats/${chat}/9`)]).toEqual([what, null]);
    }

    bob.services.events.cancelInvitation(confirmed(bob, m).data);
    await waitFor(async () => (await stored(eventPath(m))) === null, 'the cancelled meeting');
    // Key 2 is missing because it is Ann's own message. The move line has an empty `from` since
    // the meeting had no start instant before its first move.
    expect(await lines()).toEqual([
      ['1', { kind: 'confirmed' }],
      ['3', { kind: 'moved', from: '', to: '2026-03-30T07:00:00.000Z' }],
      ['4', { kind: 'place', place: 'Cafe Central' }],
      ['5', { kind: 'cancelled' }],
    ]);
    // The room stays readable for every participant, and each phone shows the lines.
    for (const p of phones) {
      // The phone's list has the newest message first, so the cancel line is expected at index 0.
      await waitFor(() => p.services.chat.getChats().some((r) => r.chatID === chat && r.chats[0]?.line?.kind === 'cancelled'), 'the cancelled line');
      expect(Object.keys(((await p.read(`chats/${chat}`)) as Record<string, unknown>) ?? {})).toEqual(['0', '1', '2', '3', '4', '5']);
    }
  });

  test('an invitee asks for another time: the organiser is told and sees who asked; a move answers it', async () => {
    const { phones, server } = setup();
    const [olga, ann, bob] = phones;
    const m = await confirmedMeeting(olga, ann, bob, 'Too early');
    const notices = watchNotices(server);
    try {
      expect(await ann.services.events.askForAnotherTime(confirmed(ann, m))).toBe(true);
      await waitFor(() => notices.notices.some((n) => n.reciever === olga.userId && n.msg === anotherTimeNoticeText('Too early')), 'the notice');
    } finally {
      notices.stop();
    }
    expect(await olga.services.events.getAsks(m)).toEqual([ann.userId]);
    // Only for oneself, only an invitee, only true.
    const asks = `${eventPath(m)}/asks`;
    // The first two writes touch someone else's ask, the third comes from the organiser, who is no
    // invitee, and the fourth has a value other than true.
    for (const [writer, writes] of [
      [bob, { [`${asks}/${ann.userId}`]: null }],
      [bob, { [`${asks}/${olga.userId}`]: true }],
      [olga, { [`${asks}/${olga.userId}`]: true }],
      [bob, { [`${asks}/${bob.userId}`]: 'please' }],
    ] as Array<[TestPhone, Record<string, TreeValue>]>) {
      await expect(writer.device.backend.database.update('', writes)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    }
    expect(await olga.services.events.getAsks(m)).toEqual([ann.userId]);
    expect(await olga.services.events.moveMeeting(confirmed(olga, m), NEW_START, NEW_END)).toBe('moved');
    // The move itself clears the asks; nobody has to remove them separately.
    expect(await olga.services.events.getAsks(m)).toEqual([]);
    // Not before the meeting is confirmed, and not once it is gone.
    const open = olga.services.events.sendInvitation(meeting('Open', [ann, bob]));
    await waitFor(() => request(ann, open) !== undefined, 'the request');
    // Ann has no confirmed entry for an open meeting, so one is put together from her request to
    // get the call as far as the server.
    await expect(ann.services.events.askForAnotherTime({ id: open, data: { id: open, data: request(ann, open).data } })).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    const entry = confirmed(bob, m);
    olga.services.events.cancelInvitation(confirmed(olga, m).data);
    await waitFor(() => confirmed(bob, m) === undefined, 'the cancel');
    // A meeting that is gone gives false, while one not yet confirmed rejects with an error;
    // callers have to handle both.
    expect(await bob.services.events.askForAnotherTime(entry)).toBe(false);
  });

  test('only the organiser moves, to the next version, and only the time', async () => {
    const { phones } = setup();
    const [olga, ann, bob] = phones;
    const m = await confirmedMeeting(olga, ann, bob, 'Guarded');
    const current = confirmed(olga, m).data.data;
    // A record that would be a valid move: new texts and instants, and sequence 1 because the
    // current record has none. The cases below each spoil one thing, so a refusal can be put down
    // to that.
    const next = { ...current, date: 'Mon 30 Mar', startTime: '09:00', endTime: '09:45', start: '2026-03-30T07:00:00.000Z', end: '2026-03-30T07:45:00.000Z', zone: 'Europe/Brussels', sequence: 1 };
    // Builds the writes of a whole move: the meeting's data and each participant's confirmed
    // entry, all with the same record. A case that changes the record therefore changes it
    // everywhere, and is not refused merely because the copies differ.
    const moveWrites = (meetingData: MeetingRecord): Record<string, TreeValue> => {
      const writes: Record<string, TreeValue> = { [`${eventPath(m)}/data`]: meetingData as unknown as TreeValue };
      for (const p of phones) writes[confirmedPath(p.userId, m)] = { id: m, data: { id: m, data: meetingData } } as unknown as TreeValue;
      return writes;
    };
    const cases: Array<[string, TestPhone, Record<string, TreeValue>]> = [
      ['an invitee moves it', ann, moveWrites(next)],
      ['the sequence is not raised', olga, moveWrites({ ...next, sequence: undefined })],
      ['the sequence skips a version', olga, moveWrites({ ...next, sequence: 2 })],
      ['the title changes with it', olga, moveWrites({ ...next, title: 'Other' })],
      ['no instants', olga, moveWrites({ ...next, start: undefined, end: undefined, zone: undefined })],
      ['an entry alone, the meeting unmoved', olga, { [confirmedPath(ann.userId, m)]: moveWrites(next)[confirmedPath(ann.userId, m)] }],
    ];
    for (const [what, writer, writes] of cases) {
      await expect(writer.device.backend.database.update('', writes)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
      // The sequence on Ann's phone is still undefined, so no refused write reached her list.
      expect([what, confirmed(ann, m).data.data.sequence]).toEqual([what, undefined]);
    }
    // A proper move still succeeds after the refusals, which shows that they did not use up the
    // next version.
    expect(await olga.services.events.moveMeeting(confirmed(olga, m), NEW_START, NEW_END)).toBe('moved');
    // A meeting nobody accepted yet is not moved.
    const open = olga.services.events.sendInvitation(meeting('Open', [ann, bob]));
    await waitFor(() => request(ann, open) !== undefined, 'the request');
    const pending: ConfirmedEntry = { id: open, data: { id: open, data: request(ann, open).data } };
    await expect(olga.services.events.moveMeeting(pending, NEW_START, NEW_END)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    // Ann reads the open meeting with its old date, so the refused move changed nothing.
    expect(await ann.read(eventPath(open))).toMatchObject({ data: { date: 'Thu 05 Mar' } });
  });
}

describe('on one server', () => {
  let server: TestServer;
  let phones: TestPhone[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // The order matters: the suite takes the phones as Olga, Ann and Bob. Ann's zone and language
    // are what the expected French notice at 03:00 rests on.
    phones = [
      await signedUpPhone(server.url, 'Olga', 'Berg', { now: NOW, zone: 'Europe/Brussels' }),
      await signedUpPhone(server.url, 'Ann', 'Lee', { now: NOW, random: seededRandom(25), zone: 'America/New_York', language: 'fr' }),
      await signedUpPhone(server.url, 'Bob', 'Ray', { now: NOW, random: seededRandom(75), zone: 'Europe/Brussels' }),
    ];
    await makeContacts(phones[0], phones[1]);
    await makeContacts(phones[0], phones[2]);
  });

  afterAll(async () => {
    for (const phone of phones) phone.close();
    await server?.close();
  });

  // The store takes a path as a list of parts, so the text path is split at its slashes.
  suite(() => ({ phones, server, stored: (path) => server.server.store.read(path.split('/')) }));
});

describe('on two instances sharing PostgreSQL', () => {
  let postgres: TestPostgres;
  let push: ExpoStandIn | undefined;
  let servers: TestServer[] = [];
  let phones: TestPhone[] = [];

  beforeAll(async () => {
    postgres = await startTestPostgres();
    // Push messages go to a local stand-in of Expo's service.
    push = await startExpoStandIn();
    const settings = { store: 'postgres' as const, postgresUrl: await postgres.createDatabase(), expoPushUrl: push.sendUrl };
    // Both instances get the same settings and so the same database; that is all they are given to
    // share.
    servers = [await startTestServer(settings), await startTestServer(settings)];
    // Bob signs up on the second instance and the others on the first, so in each test changes
    // have to cross between the two.
    phones = [
      await signedUpPhone(servers[0].url, 'Olga', 'Berg', { now: NOW, zone: 'Europe/Brussels' }),
      await signedUpPhone(servers[0].url, 'Ann', 'Lee', { now: NOW, random: seededRandom(25), zone: 'America/New_York', language: 'fr' }),
      await signedUpPhone(servers[1].url, 'Bob', 'Ray', { now: NOW, random: seededRandom(75), zone: 'Europe/Brussels' }),
    ];
    await makeContacts(phones[0], phones[1]);
    await makeContacts(phones[0], phones[2]);
  }, 60_000);

  afterAll(async () => {
    for (const phone of phones) phone.close();
    for (const server of servers) await server.close();
    await push?.close();
    await postgres?.stop();
  }, 60_000);

  // Olga acts through the first instance while the store is read through the second, so the checks
  // see only what the other instance can see.
  suite(() => ({ phones, server: servers[0], stored: (path) => servers[1].server.store.read(path.split('/')) }));
});
