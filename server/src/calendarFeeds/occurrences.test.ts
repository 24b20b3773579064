/*
 * Checks the verdict on small calendars at a fixed `NOW`. Plain events within the budget are
 * merely counted in the text; a recurrence line forces a full parse and an expansion over the span
 * around `NOW`.
 */
import { checkCopy } from './occurrences';

const NOW = Date.UTC(2027, 0, 4, 12);

const calendar = (...events: string[][]) =>
  Buffer.from(
    ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', ...events.flat(), 'END:VCALENDAR', ''].join('\r\n'),
  );
const event = (n: number, ...extra: string[]) => [
  'BEGIN:VEVENT',
  `UID:e${n}@test`,
  'DTSTAMP:20270101T000000Z',
  'DTSTART:20270110T090000Z',
  'DURATION:PT1H',
  ...extra,
  'END:VEVENT',
];
const plain = (count: number) => calendar(...Array.from({ length: count }, (_, n) => event(n)));

// The span ends on 5 May, so the monthly rule falls on four days and the daily one on over a
// hundred. The broken text needs its rule: without one, its single event would be counted and
// accepted unparsed.
test.each([
  ['ten plain events', plain(10), null],
  ['eleven plain events', plain(11), 'too-many-occurrences'],
  ['a monthly rule', calendar(event(1, 'RRULE:FREQ=MONTHLY')), null],
  ['a daily rule over the half year read', calendar(event(1, 'RRULE:FREQ=DAILY')), 'too-many-occurrences'],
  ['a daily rule of five', calendar(event(1, 'RRULE:FREQ=DAILY;COUNT=5')), null],
  ['dates given one by one', calendar(event(1, 'RDATE:20270111T090000Z,20270112T090000Z')), null],
  ['a rule in lower case', calendar(event(1, 'rrule:FREQ=HOURLY')), 'too-many-occurrences'],
  ['a broken text with a rule', Buffer.from('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nRRULE:FREQ=DAILY\r\n'), 'unreadable'],
])('%s, within a budget of ten occurrences', (_name, body, expected) => {
  expect(checkCopy(body, NOW, 10)).toBe(expected);
});
