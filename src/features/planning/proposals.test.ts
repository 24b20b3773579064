/*
 * Checks how start times become meeting records. `plan` supplies the duration, place and fixed
 * invitees, and `at` turns a clock text into milliseconds. Single records go through
 * `proposalFor`, lists through `buildProposals`, and `readProposal` parses the long start texts.
 * Unless a case passes a zone, the expected clock texts hold only while the tests run on Brussels
 * time.
 */
import dayjs from '../../core/dayjs';
import { buildProposals, proposalFor, readProposal } from './proposals';

function plan(durationMinutes: number, location: unknown = '') {
  return {
    getParticipantsBis: () => [
      { id: '12', username: 'Ann Alder' },
      { id: '13', username: 'Bea Banner' },
    ],
    getTitle: () => 'Budget',
    // The cast lets a case pass a venue object where the inferred type is the empty text; the
    // value itself is handed on untouched.
    getLocation: () => location as '',
    getDuration: () => durationMinutes,
  };
}

const at = (text: string) => dayjs(text, 'YYYY-MM-DD HH:mm').valueOf();

describe('proposals', () => {
  test.each([
    ['90 minutes from 10:15', '2026-03-05 10:15', 90, { date: 'Thu 05 Mar', startTime: '10:15', endTime: '11:45' }],
    [
      'an end past midnight keeps the start day',
      '2026-03-05 23:30',
      60,
      { date: 'Thu 05 Mar', startTime: '23:30', endTime: '00:30' },
    ],
    [
      'across the change to summer time',
      '2026-03-29 01:30',
      60,
      { date: 'Sun 29 Mar', startTime: '01:30', endTime: '03:30' },
    ],
  ])('%s', (_name, start, minutes, expected) => {
    // The duration is added to the instant, not to the clock text: 01:30 on 29 March is 00:30 UTC,
    // an hour later is 01:30 UTC, and that reads 03:30 in summer time.
    expect(proposalFor(at(start), plan(minutes))).toMatchObject(expected);
  });

  test('each record has exactly the stored keys, the invitees only and the empty place', () => {
    const record = proposalFor(at('2026-03-05 09:00'), plan(60));
    // Sorted so that only the set of keys counts; a field added to the record fails here until it
    // is listed.
    expect(Object.keys(record).sort()).toEqual([
      'date',
      'end',
      'endTime',
      'location',
      'participants',
      'start',
      'startTime',
      'title',
      'zone',
    ]);
    expect(record.participants.map((p) => p.id)).toEqual(['12', '13']);
    expect(record.location).toBe('');
    // The start and end as instants, with the organiser's zone (the fixed test zone).
    expect([record.start, record.end, record.zone]).toEqual([
      '2026-03-05T08:00:00.000Z',
      '2026-03-05T09:00:00.000Z',
      'Europe/Brussels',
    ]);
  });

  test('the texts are the organiser clock, the instants the same for everyone', () => {
    // 14:00 UTC is 09:00 in New York on this date but 15:00 in Brussels, so a zone that was
    // ignored would show in the texts.
    const start = Date.parse('2026-03-05T14:00:00Z');
    const record = proposalFor(start, plan(30), 'America/New_York');
    expect(record).toMatchObject({
      date: 'Thu 05 Mar',
      startTime: '09:00',
      endTime: '09:30',
      start: '2026-03-05T14:00:00.000Z',
      end: '2026-03-05T14:30:00.000Z',
      zone: 'America/New_York',
    });
  });

  test('three starts give three proposals in order, read back from the texts when no exact start is given', () => {
    const texts = [
      'Thursday, March 5, 2026 9:00 AM',
      'Friday, March 6, 2026 2:30 PM',
      'Saturday, March 7, 2026 12:15 PM',
    ];
    const venue = { name: 'Cafe Lumen', type: 1 };
    // No starts against three texts: the lengths differ, so `buildProposals` parses the texts.
    const fromTexts = buildProposals(texts, [], plan(45, venue));
    expect(fromTexts.map((p) => [p.date, p.startTime, p.endTime])).toEqual([
      ['Thu 05 Mar', '09:00', '09:45'],
      ['Fri 06 Mar', '14:30', '15:15'],
      ['Sat 07 Mar', '12:15', '13:00'],
    ]);
    // `===` holds only if each record carries the very venue object the plan gave, not a copy.
    expect(fromTexts.every((p) => p.title === 'Budget' && p.location === venue)).toBe(true);
    // Three starts for three texts take the other branch, which must give the same records.
    expect(
      buildProposals(
        texts,
        texts.map((t) => readProposal(t)!),
        plan(45),
      ),
    ).toEqual(buildProposals(texts, [], plan(45)));
  });

  test('an unreadable text is left out', () => {
    // Without a comma after a weekday the pattern does not match, so the answer is null.
    expect(readProposal('Thu 05 Mar')).toBeNull();
    expect(buildProposals(['nonsense', 'Friday, March 6, 2026 2:30 PM'], [], plan(15))).toHaveLength(1);
  });
});
