import {
  nextError,
  handToPlan,
  quarterTime,
  rangeLabel,
  timeOfText,
  PRESETS,
  DEFAULT_DURATION,
  DEFAULT_NOT_AFTER,
  DEFAULT_NOT_BEFORE,
} from './newEventRules';

describe('time dialog rounding', () => {
  // For 9:59, 59 minutes round down to 45, and the slot is 4 × 9 + 3 = 39. The last slot of a day
  // is 95.
  test.each([
    [9, 59, '09:45', 39],
    [10, 37, '10:30', 42],
    [0, 0, '00:00', 0],
    [23, 59, '23:45', 95],
    [12, 15, '12:15', 49],
    [7, 14, '07:00', 28],
  ])('%i:%i shows %s and counts %i', (h, m, text, slot) => {
    expect(quarterTime(h, m)).toEqual({ text, slot });
  });

  test.each([
    ['01:00', { hours: 1, minutes: 0 }],
    ['23:45', { hours: 23, minutes: 45 }],
    ['', { hours: 0, minutes: 0 }],
    ['7h30', { hours: 0, minutes: 0 }],
  ])('the dialog opens on %j', (text, expected) => {
    expect(timeOfText(text)).toEqual(expected);
  });

  // These constants write text and slot separately, so nothing else ties them together: 07:00 must
  // be 4 × 7 = 28.
  test('presets and start values carry their slot numbers', () => {
    expect([PRESETS.lunch.min.slot, PRESETS.lunch.max.slot, PRESETS.dinner.min.slot, PRESETS.dinner.max.slot]).toEqual([
      48, 56, 72, 88,
    ]);
    expect([DEFAULT_NOT_BEFORE.slot, DEFAULT_NOT_AFTER.slot, DEFAULT_DURATION.slot]).toEqual([28, 92, 4]);
  });
});

describe('dates row label', () => {
  test.each([
    ['05/03/2026', '12/03/2026', '05/03 -> 12/03'],
    ['05/03/2026', '', '05/03 -> '],
    ['', '12/03/2026', ' -> 12/03'],
  ])('%j to %j reads %j', (start, end, label) => {
    expect(rangeLabel(start, end)).toBe(label);
  });
});

describe('Next checks the form in order', () => {
  // Passes every rule; each case below overrides only the fields it breaks. Where several are
  // broken, the earliest check wins, and equal window ends pass because only a smaller maximum is
  // refused.
  const complete = { title: 'Lunch', startDate: '05/03/2026', participants: ['12'], minSlot: 28, maxSlot: 92 };
  test.each([
    ['an untouched form', { title: '', startDate: '', participants: [], minSlot: 28, maxSlot: 92 }, 'id_error_title'],
    ['a title only', { ...complete, startDate: '', participants: [] }, 'id_error_disponibilities'],
    ['title and dates without participant', { ...complete, participants: [] }, 'id_error_participants'],
    [
      'not after before not before, with nothing else missing',
      { ...complete, minSlot: 56, maxSlot: 48 },
      'id_error_max_min',
    ],
    ['no title and a bad window', { ...complete, title: '', minSlot: 56, maxSlot: 48 }, 'id_error_title'],
    ['a title of blanks', { ...complete, title: '   ' }, null],
    ['equal window ends', { ...complete, minSlot: 48, maxSlot: 48 }, null],
  ])('%s', (_name, form, expected) => {
    expect(nextError(form)).toBe(expected);
  });

  test('the plan gets title, place, window and duration in this order', () => {
    const calls: unknown[][] = [];
    const plan = {
      setTitle: (v: string) => calls.push(['setTitle', v]),
      setLocation: (v: unknown) => calls.push(['setLocation', v]),
      setMinTime: (v: number) => calls.push(['setMinTime', v]),
      setMaxTime: (v: number) => calls.push(['setMaxTime', v]),
      setDuration: (v: number) => calls.push(['setDuration', v]),
    };
    handToPlan(plan, { title: 'T', location: '', minSlot: 48, maxSlot: 56, durationSlot: 4 });
    // All setters push to one list, so a changed order fails as surely as a changed value.
    expect(calls).toEqual([
      ['setTitle', 'T'],
      ['setLocation', ''],
      ['setMinTime', 48],
      ['setMaxTime', 56],
      ['setDuration', 4],
    ]);
  });
});
