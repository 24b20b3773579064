/*
 * Checks which participants get a clock line under a proposal, what time it shows and whether it
 * falls outside their day. Each case builds a one-off proposal planned in Brussels and supplies a
 * map from participant id to zone. Starts are given in UTC, so the results do not depend on the
 * zone of the machine.
 */
import { meetingTimeFields } from '../../data/dates/meetingDate';
import type { MeetingRecord } from '../../../protocol/records';
import { participantClocks, shortName } from './participantClocks';

const NOW = Date.parse('2027-01-02T10:00:00Z');
const ANN = { id: '1', username: 'Ann Lee' };
const BOB = { id: '2', username: 'Bob Ray Smith' };
const ZOE = { id: '3', username: 'Zoe' };

/** A proposal planned in Brussels, of `minutes` from the UTC start. */
function proposal(start: string, minutes = 60): MeetingRecord {
  const from = Date.parse(start);
  return {
    title: 'Budget',
    location: '',
    participants: [ANN, BOB, ZOE],
    ...meetingTimeFields(from, from + minutes * 60_000, 'Europe/Brussels'),
  };
}

describe('the participants’ clocks under a proposal', () => {
  // The limits are inclusive: 15 hours from 07:00 end at 22:00, which is 1320 minutes and not
  // above the limit, while 21:30 plus an hour ends at 22:30 and is outside. In the March case
  // 11:00 UTC is 07:00 in New York on summer time; the winter offset would give 06:00, outside the
  // day.
  test.each([
    // start (UTC), minutes, zones of Ann, Bob, Zoe, what shows
    [
      '09:00 in Brussels: 03:00 in New York is outside the day, 17:00 in Tokyo inside',
      '2027-01-05T08:00:00Z',
      60,
      { '1': 'America/New_York', '2': 'Asia/Tokyo', '3': 'Europe/Brussels' },
      [
        { id: '1', name: 'A. Lee', time: '03:00', outside: true },
        { id: '2', name: 'B. Ray Smith', time: '17:00', outside: false },
      ],
    ],
    [
      'a participant in the organiser zone or one of the same clock is left out',
      '2027-01-05T08:00:00Z',
      60,
      { '1': 'Europe/Brussels', '2': 'Europe/Paris' },
      [],
    ],
    [
      'a participant whose zone is not known is left out',
      '2027-01-05T13:00:00Z',
      60,
      { '3': 'America/New_York' },
      [{ id: '3', name: 'Z. Zoe', time: '08:00', outside: false }],
    ],
    [
      '07:00 and an end at 22:00 sharp are inside',
      '2027-01-05T12:00:00Z',
      15 * 60,
      { '1': 'America/New_York' },
      [{ id: '1', name: 'A. Lee', time: '07:00', outside: false }],
    ],
    [
      'an end after 22:00 is outside',
      '2027-01-06T02:30:00Z',
      60,
      { '1': 'America/New_York' },
      [{ id: '1', name: 'A. Lee', time: '21:30', outside: true }],
    ],
    // New York has moved its clocks on 14 March, Brussels not before the 28th: five hours apart.
    [
      'between the two changes of clock',
      '2027-03-22T11:00:00Z',
      60,
      { '1': 'America/New_York' },
      [{ id: '1', name: 'A. Lee', time: '07:00', outside: false }],
    ],
  ])('%s', (_what, start, minutes, zones, expected) => {
    expect(participantClocks(proposal(start, minutes), zones, 'Europe/Brussels', NOW)).toEqual(expected);
  });

  // The name is cut at its first blank, so everything after the first word stays.
  test.each([
    ['Ann Lee', 'A. Lee'],
    ['Jean Paul Sartre', 'J. Paul Sartre'],
    ['Zoe', 'Z. Zoe'],
  ])('%s is shown as %s', (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});
