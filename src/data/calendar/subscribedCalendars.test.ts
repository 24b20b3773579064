/*
 * Checks that one calendar's flood of occurrences is cut at a limit without costing the other
 * calendar in the same store any of its own. The store is shared by all steps, so the second put
 * under 'flood' replaces the first copy while 'work' stays.
 */
import { OCCURRENCES_PER_FILE } from '../../../protocol/occurrenceBudget';
import { SubscribedCalendarStore } from './subscribedCalendars';

/**
 * The rule is repeated in four events an hour apart, so a COUNT applies four times per calendar.
 */
const calendar = (rule: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//EN',
    ...[1, 2, 3, 4].flatMap((n) => [
      'BEGIN:VEVENT',
      `UID:event-${n}`,
      'DTSTAMP:20270101T000000Z',
      `DTSTART:20270104T0${n}0000Z`,
      'DURATION:PT1S',
      rule,
      'SUMMARY:x',
      'END:VEVENT',
    ]),
    'END:VCALENDAR',
  ].join('\r\n');

test('a calendar with more occurrences than a read goes through is read in part, and marked so until it is read whole', async () => {
  const store = new SubscribedCalendarStore();
  // Four rules that each give an occurrence every second: 400,000 in the first day of the span alone.
  await store.put('flood', 'Flood', calendar('RRULE:FREQ=SECONDLY'));
  await store.put('work', 'Work', calendar('RRULE:FREQ=DAILY;COUNT=2'));
  const read = store.between(Date.UTC(2027, 0, 4), Date.UTC(2027, 2, 5));
  expect(read.filter((event) => event.calendarId === 'subscribed-flood').length).toBeLessThanOrEqual(
    OCCURRENCES_PER_FILE,
  );
  // Four events with COUNT=2 give 8, all present despite the flood.
  expect(read.filter((event) => event.calendarId === 'subscribed-work')).toHaveLength(8);
  expect([store.isPartial('flood'), store.isPartial('work')]).toEqual([true, false]);

  // A new copy that holds fewer occurrences is read whole again.
  await store.put('flood', 'Flood', calendar('RRULE:FREQ=HOURLY;COUNT=10'));
  // The new copy gives 4 * 10 = 40, and 'work' still adds its 8.
  expect(store.between(Date.UTC(2027, 0, 4), Date.UTC(2027, 2, 5))).toHaveLength(48);
  expect(store.isPartial('flood')).toBe(false);
});
