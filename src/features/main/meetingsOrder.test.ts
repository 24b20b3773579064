/*
 * Checks which rows the meetings page shows, in what order, and which panels and button go with
 * them. Small builders make records at the depth each list expects, and `view` fills in the
 * remaining input, so a test states just what matters to it. The clock is a fixed value handed to
 * the start reader, so the results do not depend on the day the tests run.
 */
import { meetingStart, meetingTimeFields } from '../../data/dates/meetingDate';
import type { ConfirmedEntry, InvitationEntry, MeetingRecord } from '../../../protocol/records';
import { meetingStartReader, meetingsView, pendingLabel, type MeetingsInput } from './meetingsOrder';

// Wednesday 28 March 2018, 10:00 in Brussels.
const NOW = new Date(2018, 2, 28, 10, 0).valueOf();
/**
 * Dates such as 'Tue 03 Apr' carry no year, so reading them needs a reference time; a moving one
 * could change the order.
 */
const readStart = meetingStartReader(() => NOW, meetingStart);

function meeting(title: string, date: string, startTime: string): MeetingRecord {
  return { title, date, startTime, endTime: '23:59', location: '', participants: [] };
}

function invitation(id: string, date: string, startTime = '09:00'): InvitationEntry {
  return { id, data: meeting(id, date, startTime) };
}

function confirmed(id: string, date: string, startTime = '09:00'): ConfirmedEntry {
  // A confirmed entry wraps an invitation, which puts the meeting record at `data.data`, where the
  // view looks for it.
  return { id, data: invitation(id, date, startTime) };
}

/**
 * The overrides are spread last and so replace the defaults: one contact, no meetings, confirmed
 * segment.
 */
function view(overrides: Partial<MeetingsInput>) {
  return meetingsView({
    segment: 0,
    requests: [],
    pendings: [],
    confirmeds: [],
    contactCount: 1,
    readStart,
    pendingText: 'PENDING',
    ...overrides,
  });
}

/**
 * Joins kind and id, so one comparison covers both the order and the list a row came from.
 */
const ids = (v: ReturnType<typeof view>) => v.rows.map((row) => `${row.kind}:${row.entry.id}`);

describe('the order of meetings', () => {
  test('confirmed meetings sort by start: Mon 02 Apr 18:00 before Tue 03 Apr 09:00', () => {
    const confirmeds = [confirmed('budget', 'Tue 03 Apr', '09:00'), confirmed('dinner', 'Mon 02 Apr', '18:00')];
    // Comparing the times alone would put 09:00 before 18:00; the date has to count first.
    expect(ids(view({ confirmeds }))).toEqual(['confirmed:dinner', 'confirmed:budget']);
  });

  test('the same day sorts by start time', () => {
    const confirmeds = [confirmed('late', 'Thu 29 Mar', '14:30'), confirmed('early', 'Thu 29 Mar', '08:15')];
    expect(ids(view({ confirmeds }))).toEqual(['confirmed:early', 'confirmed:late']);
  });

  test('two received and one sent give PENDING (3), received first even when the sent one is earlier', () => {
    const v = view({
      segment: 1,
      requests: [invitation('r2', 'Fri 06 Apr'), invitation('r1', 'Thu 05 Apr')],
      pendings: [invitation('s1', 'Thu 29 Mar')],
    });
    // The label counts both lists, 2 + 1. Each list is sorted by itself and then joined, so the
    // sent meeting of 29 March stays behind the received ones of April.
    expect(v.pendingLabel).toBe('PENDING (3)');
    expect(ids(v)).toEqual(['received:r1', 'received:r2', 'sent:s1']);
  });

  test('a meeting in January seen in late December sorts after the December ones', () => {
    const december = new Date(2026, 11, 20, 12, 0).valueOf();
    const reader = meetingStartReader(() => december, meetingStart);
    const confirmeds = [confirmed('new-year', 'Tue 05 Jan'), confirmed('christmas', 'Thu 24 Dec')];
    // Seen from 20 December 2026, 5 January belongs to 2027. Read in the same year as the clock,
    // it would come before 24 December.
    expect(ids(view({ confirmeds, readStart: reader }))).toEqual(['confirmed:christmas', 'confirmed:new-year']);
  });

  test.each([['Europe/Brussels'], ['America/New_York']])(
    'meetings with instants sort by them, whoever planned them, for a reader in %s',
    (zone) => {
      // 08:00 on the New York clock is 14:00 in Brussels: later than 10:00 on the Brussels clock.
      const entry = (id: string, start: string, planner: string): ConfirmedEntry => {
        const fields = meetingTimeFields(Date.parse(start), Date.parse(start) + 3_600_000, planner);
        return { id, data: { id, data: { title: id, location: '', participants: [], ...fields } } };
      };
      const confirmeds = [
        entry('new-york', '2018-04-03T12:00:00Z', 'America/New_York'),
        entry('brussels', '2018-04-03T08:00:00Z', 'Europe/Brussels'),
      ];
      // The clock texts are pinned first because they order the other way: 08:00 is before 10:00,
      // yet the instants are 12:00 and 08:00 UTC. Sorting by text would therefore fail below.
      expect(confirmeds.map((c) => c.data.data.startTime)).toEqual(['08:00', '10:00']);
      const reader = meetingStartReader(
        () => NOW,
        meetingStart,
        () => zone,
      );
      expect(ids(view({ confirmeds, readStart: reader }))).toEqual(['confirmed:brussels', 'confirmed:new-york']);
    },
  );

  test('an unreadable date goes last without upsetting the others', () => {
    const confirmeds = [confirmed('broken', 'someday'), confirmed('b', 'Tue 03 Apr'), confirmed('a', 'Mon 02 Apr')];
    // An unreadable start sorts as positive infinity, so it comes after the real dates even though
    // it was given first.
    expect(ids(view({ confirmeds }))).toEqual(['confirmed:a', 'confirmed:b', 'confirmed:broken']);
  });
});

describe('the pending label', () => {
  test.each([
    [0, 'PENDING'],
    [1, 'PENDING (1)'],
    [3, 'PENDING (3)'],
  ])('with %i pending reads %s', (count, label) => {
    expect(pendingLabel('PENDING', count)).toBe(label);
  });
});

describe('panels and the create button', () => {
  const oneConfirmed = [confirmed('a', 'Mon 02 Apr')];
  // `as const` keeps the segment typed as 0 or 1, which the view's input requires, instead of
  // widening it to number.
  test.each([
    [
      'no contacts, meetings exist',
      0,
      0,
      oneConfirmed,
      { showNoContacts: true, showNoMeetings: false, showCreateButton: false },
    ],
    [
      'no contacts, pending segment',
      1,
      0,
      oneConfirmed,
      { showNoContacts: true, showNoMeetings: false, showNoPending: false, showCreateButton: false },
    ],
    [
      'contacts, no confirmed meeting',
      0,
      2,
      [],
      { showNoContacts: false, showNoMeetings: true, showNoPending: false, showCreateButton: false },
    ],
    [
      'contacts, no confirmed meeting, pending segment',
      1,
      2,
      [],
      { showNoContacts: false, showNoMeetings: false, showNoPending: true, showCreateButton: false },
    ],
    [
      'contacts and a confirmed meeting',
      0,
      2,
      oneConfirmed,
      { showNoContacts: false, showNoMeetings: false, showCreateButton: true },
    ],
    [
      'contacts and a confirmed meeting, pending segment',
      1,
      2,
      oneConfirmed,
      { showNoContacts: false, showNoMeetings: false, showNoPending: true, showCreateButton: true },
    ],
  ] as const)('%s', (_case, segment, contactCount, confirmeds, expected) => {
    // `toMatchObject` compares just the listed flags, so a row may leave some out. In the last row
    // the create button shows although the pending list is empty, because the button depends on
    // contacts and confirmed meetings, not on the segment.
    expect(view({ segment, contactCount, confirmeds })).toMatchObject(expected);
  });

  test('the pending segment without rows shows an empty list and no panel', () => {
    const v = view({ segment: 1, contactCount: 1, confirmeds: [] });
    expect(v.rows).toEqual([]);
    expect(v.showNoMeetings).toBe(false);
    expect(v.showNoContacts).toBe(false);
  });
});
