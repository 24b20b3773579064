/*
 * Checks how events are filed under dates in a window around a day, and how an entry's time line
 * is worded. Event starts are written as local clock times and turned into instants before they go
 * in, so the expected dates and times hold whatever zone the process runs in.
 */
import dayjs from '../../core/dayjs';

import { buildAgendaItems, entryTimeLine, type AgendaSourceEvent } from './agendaItems';

/**
 * A local date-time of this process's zone as the calendar store gives it (an ISO instant).
 * The file holds in any zone; it runs in Brussels and again in New York (otherZone.test.ts).
 */
function local(text: string): string {
  // A text without an offset is read as local time. In Brussels '2019-03-05T00:30:00' becomes
  // '2019-03-04T23:30:00.000Z', so taking the date from the text instead of converting it back
  // would file the event a day early.
  return dayjs(text).toISOString();
}

describe('the agenda entries', () => {
  test('a hundred dates from 15 days before the day to 84 after it, all empty without events', () => {
    const items = buildAgendaItems('2019-03-05', []);
    // Keys in the form YYYY-MM-DD sort as text in calendar order, so the first and last are the
    // window's edges: 15 days before, the day itself and 84 after make 100.
    const keys = Object.keys(items).sort();
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe('2019-02-18');
    expect(keys[99]).toBe('2019-05-28');
    expect(Object.values(items).every((list) => list.length === 0)).toBe(true);
  });

  test('the dates around a change of the clocks are each there once', () => {
    // Europe changes on 31 March 2019, America on 10 March: both lie in this window.
    const keys = Object.keys(buildAgendaItems('2019-03-20', [])).sort();
    // Each key becomes its distance from the window's first date, 20 March less 15 days. A skipped
    // or doubled date would break the run from 0 to 99.
    const days = keys.map((key) => dayjs(key).diff(dayjs('2019-03-05'), 'day'));
    expect(days).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  test.each([
    ['just after midnight', '2019-03-05T00:30:00', '2019-03-05', '00:30'],
    ['a morning meeting', '2019-03-05T09:00:00', '2019-03-05', '09:00'],
    ['late in the evening', '2019-03-05T23:45:00', '2019-03-05', '23:45'],
    ['on the day the clocks change', '2019-03-31T14:00:00', '2019-03-31', '14:00'],
  ])('an event %s is listed under its local date with its local time', (_case, start, key, time) => {
    const items = buildAgendaItems('2019-03-05', [
      { title: 'Dentist', location: 'Main Street', startDate: local(start) },
    ]);
    // The height is written out as 70, so a change of the row height constant shows up here.
    expect(items[key]).toEqual([{ title: 'Dentist', location: 'Main Street', startDate: time, height: 70 }]);
  });

  test('an all-day event, starting at local midnight, is listed under its own date as all day', () => {
    const items = buildAgendaItems('2019-03-05', [
      { title: 'Holiday', location: '', startDate: local('2019-03-08T00:00:00'), allDay: true },
    ]);
    expect(items['2019-03-08']).toEqual([
      { title: 'Holiday', location: '', startDate: '00:00', allDay: true, height: 70 },
    ]);
    // Midnight is the edge of the date: a start read even an hour early would land on 7 March.
    expect(items['2019-03-07']).toEqual([]);
    expect(entryTimeLine(items['2019-03-08'][0], 'All day')).toBe('All day');
  });

  test('events of one date inside the window are all listed, in the order given', () => {
    const events: AgendaSourceEvent[] = [
      { title: 'Late', location: '', startDate: local('2019-03-06T16:00:00') },
      { title: 'Early', location: 'Office', startDate: local('2019-03-06T08:15:00') },
    ];
    // The later time stays first because the builder appends events as they come and does not sort
    // them.
    expect(
      buildAgendaItems('2019-03-05', events)['2019-03-06'].map((entry) => `${entry.title} ${entry.startDate}`),
    ).toEqual(['Late 16:00', 'Early 08:15']);
  });

  test('outside the window the first event of a date gives a blank entry and the later ones are listed', () => {
    const events: AgendaSourceEvent[] = ['09:00', '10:00', '11:00'].map((time, i) => ({
      title: `Event ${i + 1}`,
      location: '',
      startDate: local(`2019-07-01T${time}:00`),
    }));
    // Event 1 finds no list for 1 July and creates one holding a blank entry; events 2 and 3 then
    // find that list and are added to it.
    expect(buildAgendaItems('2019-03-05', events)['2019-07-01']).toEqual([
      { title: '', height: 70 },
      { title: 'Event 2', location: '', startDate: '10:00', height: 70 },
      { title: 'Event 3', location: '', startDate: '11:00', height: 70 },
    ]);
  });

  test('moving to another month rebuilds the window around the new day, so earlier dates fall out of it', () => {
    const june = buildAgendaItems('2019-06-01', [
      { title: 'Review', location: '', startDate: local('2019-03-06T09:00:00') },
    ]);
    expect(june['2019-03-06']).toEqual([{ title: '', height: 70 }]);
    // The window around 1 June opens on 17 May, which therefore has an empty list rather than a
    // blank entry.
    expect(june['2019-05-17']).toEqual([]);
  });

  test('an unreadable start is left out rather than filed anywhere, and an unreadable day lays out nothing', () => {
    expect(
      Object.values(buildAgendaItems('2019-03-05', [{ title: 'Broken', startDate: 'not a date' }])).flat(),
    ).toEqual([]);
    // The day is parsed strictly as YYYY-MM-DD, so this form is refused and the result is empty
    // before any event is looked at.
    expect(buildAgendaItems('05/03/2019', [])).toEqual({});
  });

  test.each([
    ['with a location', { startDate: '14:30', location: 'Main Street' }, '14:30h @ Main Street'],
    ['without a location', { startDate: '14:30', location: '' }, '14:30h'],
    ['all day, with a location', { startDate: '00:00', location: 'Alps', allDay: true }, 'Hele dag @ Alps'],
  ])('the time line %s reads %s', (_case, entry, expected) => {
    // The all-day word comes from the caller and gets no "h" after it, unlike a time.
    expect(entryTimeLine({ title: 'Dentist', height: 70, ...entry }, 'Hele dag')).toBe(expected);
  });
});
