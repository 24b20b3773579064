/*
 * Drives the picker as a user would, by tapping days, the two side buttons and the backdrop, with
 * today fixed at 5 March 2026. The picker's callbacks only record: reported collects what setDate
 * was given, as side 0 for the start or 1 for the end with its text, and hidden counts the calls
 * to hideCal. Fake timers let the tests stop just before and just after the delayed close.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { StyleSheet } from 'react-native';

import { lang } from '../../i18n/LanguageManager';
import { DateRangePicker, PAST_DAY_COLOR } from './DateRangePicker';
import { makeFixture, Wrapper, type PlanningFixture } from './testing/planningFixture';

let fixture: PlanningFixture;
let reported: Array<[number, string]>;
let hidden: number;

beforeEach(() => {
  fixture = makeFixture();
  reported = [];
  hidden = 0;
  // The fake timers start from the fixture's clock, so code that reads the system date and code
  // that asks the services for the time agree on today.
  jest.useFakeTimers({ now: fixture.clock.now() });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The recorded dates are not passed back as props, so what a test sees after a tap comes from the
 * picker's own state.
 */
async function draw(startDate = '', endDate = ''): Promise<void> {
  await render(
    <Wrapper fixture={fixture}>
      <DateRangePicker
        startDate={startDate}
        endDate={endDate}
        setDate={(which, text) => reported.push([which, text])}
        hideCal={() => (hidden += 1)}
      />
    </Wrapper>,
  );
}

const tap = (day: number) =>
  fireEvent.press(screen.getByTestId(`range-calendar.day_2026-03-${String(day).padStart(2, '0')}`));
const active = () => (screen.getByTestId('range-start').props.accessibilityState?.selected ? 'START' : 'END');
const refused = () => screen.queryByText('Please select a valid range') !== null;
async function dismiss(): Promise<void> {
  await fireEvent.press(screen.getByText('OK'));
}

test('first open: placeholders, START active; the backdrop refuses to close', async () => {
  await draw();
  expect(screen.getAllByText('DD/MM/YYYY')).toHaveLength(2);
  expect(active()).toBe('START');
  await fireEvent.press(screen.getByTestId('date-range-backdrop'));
  expect(refused()).toBe(true);
  expect(hidden).toBe(0);
});

test('a day of last week is drawn disabled and takes no tap, today is taken; the end closes the sheet 600 ms later', async () => {
  await draw();
  // The colour lookup must find a day even when it is hidden from accessibility, so both queries
  // ask for hidden elements too.
  const evenHidden = { includeHiddenElements: true };
  const colour = (day: number) =>
    StyleSheet.flatten(
      within(screen.getByTestId(`range-calendar.day_2026-03-0${day}`, evenHidden)).getByText(String(day), evenHidden)
        .props.style,
    ).color;
  expect(colour(4)).toBe(PAST_DAY_COLOR);
  expect(colour(5)).not.toBe(PAST_DAY_COLOR);
  expect(colour(6)).not.toBe(PAST_DAY_COLOR);
  await tap(2);
  expect(refused()).toBe(false);
  expect(reported).toEqual([]);
  await tap(5);
  expect(active()).toBe('END');
  await tap(12);
  expect(reported).toEqual([
    [0, '05/03/2026'],
    [1, '12/03/2026'],
  ]);
  // One millisecond short of the 600 ms delay the sheet is still open; the next millisecond closes
  // it.
  await act(async () => jest.advanceTimersByTime(599));
  expect(hidden).toBe(0);
  await act(async () => jest.advanceTimersByTime(1));
  expect(hidden).toBe(1);
});

test('reopened on 05/03 to 12/03: a later start is refused, an earlier one is taken, then the backdrop closes', async () => {
  await draw('05/03/2026', '12/03/2026');
  // The 20th lies after the kept end of the 12th, so it is refused. The 8th fits before that end
  // and is reported as the new start, without the end being reported again.
  await tap(20);
  expect(refused()).toBe(true);
  await dismiss();
  await tap(8);
  expect(reported).toEqual([[0, '08/03/2026']]);
  expect(active()).toBe('END');
  await fireEvent.press(screen.getByTestId('date-range-backdrop'));
  // Closing by the backdrop is immediate, so no timer is advanced here.
  expect(hidden).toBe(1);
});

test('END made active first: the end is reported alone and the sheet still closes', async () => {
  await draw();
  await fireEvent.press(screen.getByTestId('range-end'));
  expect(active()).toBe('END');
  await tap(9);
  expect(reported).toEqual([[1, '09/03/2026']]);
  await act(async () => jest.advanceTimersByTime(600));
  expect(hidden).toBe(1);
});

test('an end before the chosen start is refused; START can be chosen again', async () => {
  await draw('10/03/2026', '');
  await fireEvent.press(screen.getByTestId('range-end'));
  // The 9th is before the start of the 10th. The refusal reports nothing, which is why the later
  // list holds only the new start.
  await tap(9);
  expect(refused()).toBe(true);
  await dismiss();
  await fireEvent.press(screen.getByTestId('range-start'));
  expect(active()).toBe('START');
  await tap(9);
  expect(reported).toEqual([[0, '09/03/2026']]);
});

describe('in French', () => {
  beforeEach(async () => {
    await act(async () => lang.setLanguage('fr'));
  });
  // The language lives in the shared lang object and not in the fixture, so it is put back for
  // whatever runs next.
  afterEach(async () => {
    await act(async () => lang.setLanguage('en'));
  });

  test('the empty fields read JJ/MM/AAAA and the weeks start on Monday', async () => {
    await draw();
    expect(screen.getAllByText('JJ/MM/AAAA')).toHaveLength(2);
    expect(screen.queryByText('DD/MM/YYYY')).toBeNull();
    const header = screen
      .getAllByText(/^(Lun|Mar|Mer|Jeu|Ven|Sam|Dim)$/, { includeHiddenElements: true })
      .map((node) => node.props.children as string);
    expect(header).toEqual(['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim']);
    // March 2026 begins on a Sunday: a week from Monday shows 23 February first.
    const days = screen
      .getAllByTestId(/^range-calendar\.day_/, { includeHiddenElements: true })
      .map((node) => String(node.props.testID));
    expect(days[0]).toBe('range-calendar.day_2026-02-23');
  });
});
