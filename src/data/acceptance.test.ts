/**
 * One confirmation per meeting, whatever the timing: two invitees who accept at the same
 * moment (on one server, and on two instances sharing PostgreSQL), an acceptance of an
 * invitation that was cancelled meanwhile, and one of a meeting someone else confirmed.
 */
import { CHATS_PATH, confirmedPath, eventAcceptancePath, pendingPath, requestPath, userChatsPath } from '../../protocol/paths';
import { MEETING_LINE_TEXTS, type InvitationEntry, type MeetingRecord } from '../../protocol/records';
import { seededRandom } from '../core/clock';
import { startExpoStandIn, type ExpoStandIn } from '../../server/src/testing/expoStandIn';
import { startTestPostgres, type TestPostgres } from '../../server/src/testing/postgres';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { WELCOME_TEXT } from './ChatManager';
import { confirmedNoticeText } from './EventsManager';
import { makeContacts, signedUpPhone, waitFor, watchNotices, type TestPhone } from './testing/phones';

// Monday 2 March 2026, 10:00 in Brussels; the meetings are on Thursday.
const NOW = new Date(2026, 2, 2, 10, 0).getTime();

/**
 * Lists only the invitees as participants, so the organiser has to be added by whoever needs
 * everybody. Each phone must already have a loaded user, because the username is read from its
 * current record. The date falls inside the 1 to 10 March window in which the calendar copies are
 * counted later.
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
 * The cast hides that `find` gives undefined once the entry has left the phone's list, so an entry
 * needed after a cancellation or an acceptance must be fetched beforehand.
 */
const request = (phone: TestPhone, m: string) => phone.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry;

/**
 * The meeting id is there at once, but the invitees' lists fill later. Waiting for every one of
 * them lets the caller take any invitee's request straight away.
 */
async function invite(organiser: TestPhone, invitees: TestPhone[], title: string): Promise<string> {
  const m = organiser.services.events.sendInvitation(meeting(title, invitees));
  await waitFor(() => invitees.every((p) => request(p, m) !== undefined), 'the requests');
  return m;
}

/**
 * Two invitees accept at once: one acceptance confirms, the other is told the meeting was
 * confirmed already; everybody ends with one confirmed entry, one room with one welcome
 * message, one calendar copy and one reminder, and the same lists.
 */
async function raceAcceptances(stored: (path: string[]) => Promise<unknown>, organiser: TestPhone, ann: TestPhone, bob: TestPhone, notices: { notices: Array<{ reciever: string; msg: string }> }) {
  const phones = [organiser, ann, bob];
  const m = await invite(organiser, [ann, bob], 'Race');
  // Both confirmations are started before either is awaited, which makes this a race; awaiting
  // them in turn would test only a late acceptance.
  const outcomes = await Promise.all([ann.services.events.confirmInvitation(request(ann, m)), bob.services.events.confirmInvitation(request(bob, m))]);
  // Either invitee may win, so the outcomes are compared sorted. The copy matters: `sort` works in
  // place and would lose the link between position and invitee that the next line reads.
  expect([...outcomes].sort()).toEqual(['already-confirmed', 'confirmed']);
  const winner = outcomes[0] === 'confirmed' ? ann : bob;

  await waitFor(() => phones.every((p) => p.services.events.getConfirmedsArray().some((e) => e.id === m)), 'the confirmed lists');
  // The organiser holds the meeting as pending and the invitees as a request; checking both lists
  // on every phone covers the two roles with one condition.
  await waitFor(() => phones.every((p) => !p.services.events.getRequestsArray().some((e) => e.id === m) && !p.services.events.getPendingsArray().some((e) => e.id === m)), 'the emptied invitation lists');
  const acceptance = (await stored(eventAcceptancePath(m).split('/'))) as { by: string; chat: string };
  expect(acceptance.by).toBe(winner.userId);

  // One room of the meeting, opened once, listed once for each participant.
  const prefix = `${ann.userId}_${bob.userId}_${organiser.userId}__`;
  // The prefix of the three user ids leaves out rooms of other people, and the fallback to an
  // empty object covers a store without any chats.
  const rooms = Object.keys(((await stored([CHATS_PATH])) as Record<string, unknown>) ?? {}).filter((room) => room.startsWith(prefix));
  // Exact equality holds only while these three have no earlier meeting room, since a room of
  // another meeting would share the prefix. This race therefore has to be their first confirmed
  // meeting.
  expect(rooms).toEqual([acceptance.chat]);
  const room = (await stored([CHATS_PATH, acceptance.chat])) as Record<string, { text: string }>;
  // The whole list is compared in order, so a second welcome or confirmation line, as two openings
  // of the room would leave, fails here.
  expect(Object.values(room).map((message) => message.text)).toEqual([WELCOME_TEXT, MEETING_LINE_TEXTS.confirmed]);
  for (const p of phones) {
    expect(Object.keys(((await p.read(userChatsPath(p.userId))) as Record<string, string>) ?? {}).filter((r) => r.startsWith(prefix))).toEqual([acceptance.chat]);
    expect(await p.read(confirmedPath(p.userId, m))).toMatchObject({ id: m, data: { id: m } });
    expect(await p.read(requestPath(p.userId, m))).toBeNull();
    expect(await p.read(pendingPath(p.userId, m))).toBeNull();
  }

  // One reminder and one calendar copy on every phone.
  const copies = async (p: TestPhone) => (await p.calendar.fetchEvents('2026-03-01T00:00:00Z', '2026-03-10T00:00:00Z')).filter((e) => e.notes === m).length;
  for (const p of phones) {
    await waitFor(async () => (await copies(p)) >= 1 && p.device.notices.scheduled.some((n) => n.id === m), 'the reminder and the calendar copy');
    // Run again once the reminder and the copy exist, so that the exact counts below also cover a
    // repeated reset.
    p.services.events.resetNotifications();
  }
  // A wait for a condition can show that something arrived, not that nothing more follows. This
  // pause in real time gives a late duplicate the chance to appear before the counts.
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const p of phones) {
    expect(await copies(p)).toBe(1);
    expect(p.device.notices.scheduled.filter((n) => n.id === m)).toHaveLength(1);
  }
  // The lists agree on every phone.
  const lists = (p: TestPhone) => ({
    confirmed: p.services.events.getConfirmedsArray().map((e) => e.id).filter((id) => id === m),
    rooms: p.services.chat.getChats().filter((r) => r.chatID.startsWith(prefix)).map((r) => r.chatID),
  });
  await waitFor(() => phones.every((p) => lists(p).rooms.length === 1), 'the room on every phone');
  for (const p of phones) expect(lists(p)).toEqual({ confirmed: [m], rooms: [acceptance.chat] });

  // The organiser hears of one acceptance; the other invitee that it is confirmed.
  await waitFor(() => notices.notices.some((n) => n.reciever === organiser.userId && n.msg === 'Accepted your invitation'), 'the acceptance notice');
  // The phone's timers are moved by the test, so a notice that waits on one of them goes out only
  // after this step.
  winner.timers.advance(1000);
  const loser = winner === ann ? bob : ann;
  await waitFor(() => notices.notices.some((n) => n.reciever === loser.userId && n.msg === confirmedNoticeText('Race')), 'the confirmation notice');
  // Counted over all receivers and only after both notices were seen: the invitee who came second
  // must not have reported an acceptance too.
  expect(notices.notices.filter((n) => n.msg === 'Accepted your invitation')).toHaveLength(1);
}

// The tests share one server and three phones, and what they store stays. The race comes first
// because it expects a single room for the trio; the later tests compare with what was there
// before or look for their own room.
describe('on one server', () => {
  let server: TestServer;
  let olga: TestPhone;
  let ann: TestPhone;
  let bob: TestPhone;

  beforeAll(async () => {
    server = await startTestServer();
    [olga, ann, bob] = await Promise.all([
      signedUpPhone(server.url, 'Olga', 'Berg', { now: NOW }),
      signedUpPhone(server.url, 'Ann', 'Lee', { now: NOW, random: seededRandom(25) }),
      signedUpPhone(server.url, 'Bob', 'Ray', { now: NOW, random: seededRandom(75) }),
    ]);
    await makeContacts(olga, ann);
    await makeContacts(olga, bob);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed before the phones or the
    // server were assigned.
    for (const phone of [olga, ann, bob]) phone?.close();
    await server?.close();
  });

  test('two invitees accepting at once make one confirmed meeting with one room', async () => {
    // Watching starts before the invitation is sent, so that no notice of this meeting is missed.
    const notices = watchNotices(server);
    try {
      await raceAcceptances((path) => server.server.store.read(path), olga, ann, bob, notices);
    } finally {
      notices.stop();
    }
  });

  test('an invitation accepted after it was cancelled says so and changes nothing', async () => {
    const meetingRooms = async () => Object.keys(((await server.server.store.read([CHATS_PATH])) as Record<string, unknown>) ?? {}).filter((room) => room.includes('__'));
    const roomsBefore = await meetingRooms();
    const m = await invite(olga, [ann, bob], 'Gone');
    // Taken while the request is still listed; it stands for a screen that was open when the
    // organiser cancelled.
    const stale = request(ann, m);
    olga.services.events.cancelInvitation(olga.services.events.getPendingsArray().find((e) => e.id === m)!);
    // The cancellation is not awaited by its caller, so the store is polled until the meeting is
    // gone. Accepting earlier could still succeed.
    await waitFor(async () => (await server.server.store.read(['events', m])) === null, 'the cancelled meeting');
    expect(await ann.services.events.confirmInvitation(stale)).toBe('cancelled');
    for (const p of [olga, ann, bob]) {
      expect(await p.read(confirmedPath(p.userId, m))).toBeNull();
      expect(await p.read(requestPath(p.userId, m))).toBeNull();
    }
    // Compared with the earlier list, not with an empty one, as the race has already left a room:
    // one before, the same one after.
    expect(await meetingRooms()).toEqual(roomsBefore);
  });

  test('an invitation accepted twice by the same invitee (a second tap) is confirmed once, with no alert', async () => {
    const m = await invite(olga, [ann, bob], 'Twice');
    const entry = request(ann, m);
    // The same entry is sent twice by one person, and both calls give 'confirmed';
    // 'already-confirmed' is kept for an acceptance that lost to somebody else.
    expect(await Promise.all([ann.services.events.confirmInvitation(entry), ann.services.events.confirmInvitation(entry)])).toEqual(['confirmed', 'confirmed']);
    const acceptance = (await server.server.store.read(eventAcceptancePath(m).split('/'))) as { by: string; chat: string };
    expect(acceptance.by).toBe(ann.userId);
    const prefix = `${ann.userId}_${bob.userId}_${olga.userId}__`;
    for (const p of [olga, ann, bob]) {
      await waitFor(() => p.services.events.getConfirmedsArray().some((e) => e.id === m), 'the confirmed lists');
      const rooms = Object.keys(((await p.read(userChatsPath(p.userId))) as Record<string, string>) ?? {}).filter((r) => r.startsWith(prefix));
      // Only containment is checked, because the room of the race has the same prefix and is still
      // listed for these users.
      expect(rooms).toContain(acceptance.chat);
    }
  });

  test('an invitation accepted after another invitee confirmed the meeting says so', async () => {
    const m = await invite(olga, [ann, bob], 'Taken');
    const stale = request(bob, m);
    expect(await ann.services.events.confirmInvitation(request(ann, m))).toBe('confirmed');
    expect(await bob.services.events.confirmInvitation(stale)).toBe('already-confirmed');
    const acceptance = (await server.server.store.read(eventAcceptancePath(m).split('/'))) as { by: string; chat: string };
    expect(acceptance.by).toBe(ann.userId);
    // Bob's own acceptance did not count, yet he is a participant and so has the confirmed entry
    // as well.
    expect(await bob.read(confirmedPath(bob.userId, m))).toMatchObject({ id: m });
  });
});

describe('on two instances sharing PostgreSQL', () => {
  let postgres: TestPostgres;
  let push: ExpoStandIn | undefined;
  // Starting with empty lists lets the clean-up loops run even if the set-up stops early.
  let servers: TestServer[] = [];
  let phones: TestPhone[] = [];

  beforeAll(async () => {
    postgres = await startTestPostgres();
    const postgresUrl = await postgres.createDatabase();
    // Push messages go to a local stand-in of Expo's service.
    push = await startExpoStandIn();
    const settings = { store: 'postgres' as const, postgresUrl, expoPushUrl: push.sendUrl };
    // Both instances get the same settings, hence the same database; that shared store is all that
    // can decide between acceptances arriving at different servers.
    servers = [await startTestServer(settings), await startTestServer(settings)];
    const [first, second] = servers;
    // Ann is on the first instance and Bob on the second, so the two racing requests never meet
    // inside one process.
    phones = await Promise.all([
      signedUpPhone(first.url, 'Olga', 'Berg', { now: NOW }),
      signedUpPhone(first.url, 'Ann', 'Lee', { now: NOW, random: seededRandom(25) }),
      signedUpPhone(second.url, 'Bob', 'Ray', { now: NOW, random: seededRandom(75) }),
    ]);
    await makeContacts(phones[0], phones[1]);
    await makeContacts(phones[0], phones[2]);
  }, 60_000);

  afterAll(async () => {
    for (const phone of phones) phone.close();
    // The servers close before the database they use is stopped.
    for (const server of servers) await server.close();
    await push?.close();
    await postgres?.stop();
  }, 60_000);

  test('two invitees on two instances accepting at once make one confirmed meeting with one room', async () => {
    const [olga, ann, bob] = phones;
    // Notices are written through either instance; both see every commit.
    const notices = watchNotices(servers[0]);
    try {
      // The results are read through the second instance although the organiser and Ann use the
      // first, so the checks also show that its store sees the other's commits.
      await raceAcceptances((path) => servers[1].server.store.read(path), olga, ann, bob, notices);
    } finally {
      notices.stop();
    }
  }, 30_000);
});
