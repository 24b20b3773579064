import dayjs from '../../core/dayjs';

import { buildAgendaItems, entryTimeLine, timeToString, type AgendaSourceEvent } from './agendaItems';

// The agenda widget asks with the UTC midnight of a day.
const MARCH_5 = Date.UTC(2019, 2, 5);

/** A local date-time of this process's zone (Brussels: one hour ahead of UTC in March). */
function local(text: string): string {
  return dayjs(text).format();
}

describe('the agenda entries', () => {
  test('the process runs one hour ahead of UTC in March', () => {
    expect(new Date(2019, 2, 5, 0, 30).getTimezoneOffset()).toBe(-60);
  });

  test('a hundred dates from 15 days before the day to 84 after it, all empty without events', () => {
    const items = buildAgendaItems(MARCH_5, []);
    const keys = Object.keys(items).sort();
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe('2019-02-18');
    expect(keys[99]).toBe('2019-05-28');
    expect(items['2019-05-29']).toBeUndefined();
    expect(Object.values(items).every((list) => list.length === 0)).toBe(true);
  });

  test('an event at 00:30 local time on 5 March is listed under 4 March at 23:30, the UTC date and time', () => {
    const items = buildAgendaItems(MARCH_5, [{ title: 'Dentist', location: 'Main Street', startDate: local('2019-03-05T00:30:00') }]);
    expect(items['2019-03-04']).toEqual([{ title: 'Dentist', location: 'Main Street', startDate: '23:30', height: 70 }]);
    expect(items['2019-03-05']).toEqual([]);
  });

  test('events of one date inside the window are all listed, in the order given', () => {
    const events: AgendaSourceEvent[] = [
      { title: 'Late', location: '', startDate: '2019-03-06T16:00:00.000Z' },
      { title: 'Early', location: 'Office', startDate: '2019-03-06T08:15:00.000Z' },
    ];
    expect(buildAgendaItems(MARCH_5, events)['2019-03-06'].map((entry) => `${entry.title} ${entry.startDate}`)).toEqual([
      'Late 16:00',
      'Early 08:15',
    ]);
  });

  test('outside the window the first event of a date gives a blank entry and the later ones are listed', () => {
    const events: AgendaSourceEvent[] = ['09:00', '10:00', '11:00'].map((time, i) => ({
      title: `Event ${i + 1}`,
      location: '',
      startDate: `2019-07-01T${time}:00.000Z`,
    }));
    const items = buildAgendaItems(MARCH_5, events);
    expect(items['2019-07-01']).toEqual([
      { title: '', height: 70 },
      { title: 'Event 2', location: '', startDate: '10:00', height: 70 },
      { title: 'Event 3', location: '', startDate: '11:00', height: 70 },
    ]);
  });

  test('moving to another month rebuilds the window around the new day, so earlier dates fall out of it', () => {
    const event = { title: 'Review', location: '', startDate: '2019-03-06T09:00:00.000Z' };
    const june = buildAgendaItems(Date.UTC(2019, 5, 1), [event]);
    expect(june['2019-03-06']).toEqual([{ title: '', height: 70 }]);
    expect(june['2019-05-17']).toEqual([]);
  });

  test('an unreadable start is left out rather than filed anywhere', () => {
    const items = buildAgendaItems(MARCH_5, [{ title: 'Broken', startDate: 'not a date' }]);
    expect(Object.values(items).flat()).toEqual([]);
  });

  test.each([
    ['with a location', 'Main Street', '14:30h @ Main Street'],
    ['without a location', '', '14:30h'],
  ])('the time line %s reads %s', (_case, location, expected) => {
    expect(entryTimeLine({ title: 'Dentist', location, startDate: '14:30', height: 70 })).toBe(expected);
  });

  test('date keys are UTC dates', () => {
    expect(timeToString(Date.UTC(2019, 2, 4, 23, 30))).toBe('2019-03-04');
  });
});
