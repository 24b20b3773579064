/*
 * Renders the planning form and the result screen over a fixture and checks what each hands on
 * when a confirmed meeting gets a new time. The form tests open it by its move id, read the filled
 * rows and press Next to see what reaches the calendar plan. The result tests fill that plan by
 * hand, pick the first proposal and look at the recorded move and navigation. A new fixture before
 * each test keeps recorded calls and moves from carrying over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { ConfirmedEntry, MeetingRecord } from '../../../protocol/records';
import { EventResultScreen } from './EventResultScreen';
import { NewEventScreen } from './NewEventScreen';
import { makeFixture, paramsOf, Wrapper, type PlanningFixture } from './testing/planningFixture';

/**
 * Finding a confirmed meeting a new time: the planning form comes filled with it, from
 * today on, and the time picked becomes the meeting's (or says why it did not).
 */
let fixture: PlanningFixture;

// Monday 9 March 2026, 10:00 to 11:30 in Brussels.
const meeting: MeetingRecord = {
  title: 'Budget',
  date: 'Mon 09 Mar',
  startTime: '10:00',
  endTime: '11:30',
  start: '2026-03-09T09:00:00.000Z',
  end: '2026-03-09T10:30:00.000Z',
  zone: 'Europe/Brussels',
  location: { id: 1, name: 'Brasserie Tilia', type: 0, lat: 50.8, long: 4.3 },
  participants: [
    { id: '12', username: 'Ann Alder' },
    { id: '13', username: 'Bea Banner' },
    { id: '900', username: 'Olga Smith' },
  ],
};
/**
 * The id m1 is what the screens get as their move parameter. The last participant, 900, counts as
 * the organiser: moveForm gives null unless that id is the user's own, and leaves it out of the
 * invitees.
 */
const entry: ConfirmedEntry = { id: 'm1', data: { id: 'm1', data: meeting } };

/**
 * Date counts months from 0, so 2 is March, and the day begins at midnight in the zone the tests
 * run in.
 */
function storedMap(): { calStart: string; calArray: number[] } {
  return { calStart: new Date(2026, 2, 5).toISOString(), calArray: new Array<number>(5760).fill(0) };
}

beforeEach(async () => {
  fixture = makeFixture();
  fixture.confirmeds = [entry];
  await fixture.calendar.getMyCalendarData();
  fixture.otherMaps['12'] = storedMap();
  fixture.otherMaps['13'] = storedMap();
  fixture.names['12'] = { first_name: 'Ann', last_name: 'Alder' };
});

async function drawForm(move: string): Promise<void> {
  await render(
    <Wrapper fixture={fixture}>
      <NewEventScreen route={{ key: 'form', name: 'NewEventScreen', params: { move } }} />
    </Wrapper>,
  );
}

test('the form comes filled with the meeting, from today, and hands it on as a move', async () => {
  await drawForm('m1');
  expect(screen.getByText('Find a new time')).toBeTruthy();
  expect(screen.getByTestId('new-event-title').props.value).toBe('Budget');
  expect(screen.getByTestId('new-event-title').props.editable).toBe(false);
  // The range is 14 days counting today, so 5 March plus 13 gives 18 March. The 90 minutes become
  // 01:30. The window keeps its defaults because 10:00 (slot 40) is not before slot 28 and 11:30
  // (slot 46) is not after slot 92.
  const values = ['dates', 'duration', 'participants', 'location', 'min', 'max'].map(
    (row) => screen.getByTestId(`new-event-${row}-value`).props.children as string,
  );
  // Today is Thursday 5 March; two weeks from it.
  expect(values).toEqual(['05/03 -> 18/03', '01:30', '3', 'Brasserie Tilia', '07:00', '23:00']);
  // The participants and the place stay the meeting's.
  await fireEvent.press(screen.getByTestId('new-event-participants'));
  await fireEvent.press(screen.getByTestId('new-event-location'));
  // Pressing the two fixed rows must record no call at all, so the later Next is the first
  // navigation.
  expect(fixture.calls).toEqual([]);
  await fireEvent.press(screen.getByTestId('new-event-next'));
  expect(paramsOf(fixture, 'EventResultScreen')).toEqual({ move: 'm1' });
  expect(fixture.calendar.getParticipantsIds()).toEqual(['12', '13']);
  // The plan is given quarters but reads back minutes: 6 × 15 = 90.
  expect([fixture.calendar.getTitle(), fixture.calendar.getDuration()]).toEqual(['Budget', 90]);
});

test('a meeting cancelled before the form opens says so and goes back', async () => {
  // Replaces the list set before each test, so m1 no longer leads to a meeting.
  fixture.confirmeds = [];
  await drawForm('m1');
  expect(screen.getByText('This meeting has been cancelled')).toBeTruthy();
  await fireEvent.press(screen.getByText('OK'));
  expect(fixture.calls).toEqual([['goBack']]);
});

async function drawResults(): Promise<void> {
  fixture.calendar.setParticipants(['12', '13'], ['Ann Alder', 'Bea Banner']);
  fixture.calendar.setTitle('Budget');
  fixture.calendar.setLocation(meeting.location);
  fixture.calendar.setDate('06/03/2026', '08/03/2026');
  // Three days, with slots 40 to 56 standing for 10:00 to 14:00 and a duration of 6 quarters.
  fixture.calendar.setMinTime(40);
  fixture.calendar.setMaxTime(56);
  fixture.calendar.setDuration(6);
  await render(
    <Wrapper fixture={fixture}>
      <EventResultScreen route={{ key: 'results', name: 'EventResultScreen', params: { move: 'm1' } }} />
    </Wrapper>,
  );
  // An empty async act lets promise work begun by the render settle, so the proposals can be
  // pressed afterwards.
  await act(async () => undefined);
}

test('the time picked becomes the meeting’s: its start and end, then the main screen', async () => {
  await drawResults();
  expect(screen.getByText('Find a new time')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('proposal-0-pick'));
  const start = fixture.calendar.getProposedStarts()[0];
  expect(fixture.moves).toEqual([['m1', start, start + 90 * 60_000]]);
  // A move must not go out as a new invitation as well.
  expect(fixture.sent).toEqual([]);
  expect(fixture.calls.slice(-1)).toEqual([['navigate', 'MainScreen', undefined]]);
});

test.each([
  ['changed', 'This meeting was changed meanwhile, so it was not moved. Open it again to see its time'],
  ['cancelled', 'This meeting has been cancelled'],
] as const)('a move refused because the meeting was %s says so', async (outcome, message) => {
  fixture.moveOutcome = outcome;
  await drawResults();
  await fireEvent.press(screen.getByTestId('proposal-0-pick'));
  expect(screen.getByText(message)).toBeTruthy();
  // The message has to hold the user on the screen; navigation comes only after OK.
  expect(fixture.calls.filter((c) => c[0] === 'navigate')).toEqual([]);
  await fireEvent.press(screen.getByText('OK'));
  expect(fixture.calls.slice(-1)).toEqual([['navigate', 'MainScreen', undefined]]);
});
