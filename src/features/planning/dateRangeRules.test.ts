/*
 * Pins down the rules of the date range picker: how dates are compared, which calendar days are
 * marked, which taps are refused and when the picker may close. The rules are called directly,
 * with the current day passed in, so no clock or rendering is involved. Picker state goes in and a
 * new state comes out, which lets one test feed the first tap's result into the second.
 */
import {
  dayTap,
  initialMarks,
  initialPickerState,
  marksFor,
  mayClose,
  orderingKey,
  DATE_PLACEHOLDER,
  type PickerState,
} from './dateRangeRules';

const today = { year: 2026, month: 3, day: 5 };
const day = (d: number, m = 3, y = 2026) => ({ year: y, month: m, day: d });

// The expected differences fit a key of day + 30 × month + 365 × year. 31/01 and 1/02 both give 61
// before the year is added, so they tie, and New Year's Eve to New Year's Day gives 391 − 31 − 365
// = −5. The key orders dates roughly and must not be used to count days.
describe('ordering key', () => {
  test.each([
    [day(31, 1), day(1, 2), 0],
    [day(5, 3), day(12, 3), -7],
    [day(31, 12, 2025), day(1, 1, 2026), -5],
  ])('%j against %j', (a, b, difference) => {
    expect(orderingKey(a) - orderingKey(b)).toBe(difference);
  });
});

describe('marks', () => {
  // Both ends count: 12 − 5 + 1 = 8. Days in between carry neither flag.
  test('eight days from 05/03 to 12/03, first and last flagged', () => {
    const marks = marksFor('05/03/2026', '12/03/2026');
    const keys = Object.keys(marks);
    expect(keys).toHaveLength(8);
    expect(keys[0]).toBe('2026-03-05');
    expect(marks['2026-03-05']).toMatchObject({ startingDay: true, color: '#5b86b1' });
    expect(marks['2026-03-12']).toMatchObject({ endingDay: true });
    expect(marks['2026-03-08'].startingDay ?? marks['2026-03-08'].endingDay).toBeUndefined();
  });

  // Each mark is reduced to whether it is start and end at once. In the last case the two dates
  // have equal ordering keys, yet no day is marked.
  test.each([
    ['one day is beginning and end', '05/03/2026', '05/03/2026', { '2026-03-05': true }],
    ['a placeholder end counts as the start', '05/03/2026', DATE_PLACEHOLDER, { '2026-03-05': true }],
    ['no start gives none', DATE_PLACEHOLDER, '12/03/2026', {}],
    ['an end before the start gives none', '01/02/2026', '31/01/2026', {}],
  ])('%s', (_name, start, end, expected) => {
    const marks = marksFor(start, end);
    expect(
      Object.fromEntries(Object.entries(marks).map(([k, m]) => [k, Boolean(m.startingDay && m.endingDay)])),
    ).toEqual(expected);
  });

  // In much of Europe 29 March 2026 has only 23 hours, so steps of a fixed 24 hours in local time
  // would drift off midnight there.
  test('the marks across the change to summer time hold every day once', () => {
    expect(Object.keys(marksFor('27/03/2026', '31/03/2026'))).toEqual([
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
      '2026-03-30',
      '2026-03-31',
    ]);
  });

  // Unlike marksFor, which takes a placeholder end as the start, initialMarks wants both sides
  // filled.
  test('a sheet made with one side empty starts unmarked', () => {
    expect(initialMarks('05/03/2026', '')).toEqual({});
    expect(Object.keys(initialMarks('05/03/2026', '06/03/2026'))).toHaveLength(2);
  });
});

describe('day taps', () => {
  const fresh = initialPickerState('', '');

  test('start then end: END becomes active, the second tap closes', () => {
    const first = dayTap(fresh, day(5), today);
    expect(first).toEqual({
      refused: false,
      side: 0,
      text: '05/03/2026',
      closes: false,
      state: { startDate: '05/03/2026', endDate: DATE_PLACEHOLDER, isStartSelected: false },
    });
    // Narrows the result type, since state is read only from a tap that was accepted.
    if (first.refused) throw new Error('refused');
    const second = dayTap(first.state, day(12), today);
    expect(second).toMatchObject({ refused: false, side: 1, text: '12/03/2026', closes: true });
  });

  // Starts with the start side active; endActive copies a state and switches it to the end side.
  const reopened: PickerState = { ...initialPickerState('05/03/2026', '12/03/2026') };
  const endActive = (state: PickerState): PickerState => ({ ...state, isStartSelected: false });
  // Today is 5 March 2026, so earlier days are refused whichever side is active. The other side is
  // compared by ordering key, and only a strict crossing is refused: 20 March against an end on
  // the 12th fails, while 1/02 against 31/01 ties and passes. An unset side sets no limit.
  test.each<[string, PickerState, ReturnType<typeof day>, boolean]>([
    ['a day of last week', fresh, day(27, 2), true],
    ['today', fresh, day(5), false],
    ['a start after the chosen end', reopened, day(20), true],
    ['a start inside the range', reopened, day(8), false],
    ['an end before the chosen start', endActive(reopened), day(4, 3, 2027), false],
    ['an end before the start by key', endActive(initialPickerState('10/03/2026', '')), day(9), true],
    ['an end with no start yet', endActive(fresh), day(9), false],
    [
      'a start 01/02 against an end 31/01: equal keys pass',
      initialPickerState('', '31/01/2027'),
      day(1, 2, 2027),
      false,
    ],
    ['a past month day even with no other side', fresh, day(28, 2), true],
  ])('%s', (_name, state, tapped, refused) => {
    expect(dayTap(state, tapped, today).refused).toBe(refused);
  });

  test('the close rule needs both sides', () => {
    expect(mayClose(fresh)).toBe(false);
    expect(mayClose({ ...fresh, startDate: '05/03/2026' })).toBe(false);
    expect(mayClose(reopened)).toBe(true);
  });
});
