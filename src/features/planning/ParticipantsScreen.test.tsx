/*
 * Drives the participants screen through rendering, taps, typing and unmounting, with its services
 * supplied by a fixture. What the screen gives back is caught through the setParticipants route
 * param, and what it stores is read from the fixture's draft store. The fixture and the caught
 * results are rebuilt before each test. The hand-back happens at unmount, so a test has to close
 * the view before it can check the result.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ParticipantsScreen } from './ParticipantsScreen';
import { makeFixture, Wrapper, type PlanningFixture } from './testing/planningFixture';

let fixture: PlanningFixture;
/**
 * One entry per hand-back call, ids first and names second, so the length also shows how often the
 * screen called.
 */
let handed: Array<[string[], string[]]>;

// Contacts go in as 42, 7, 55 but are expected on screen as 7, 42, 55, so input order can't pass
// for row order.
beforeEach(() => {
  fixture = makeFixture();
  handed = [];
  fixture.friends = [
    { id: '42', email: 'b@x.test', first_name: 'Bea', last_name: 'Banner' },
    { id: '7', email: 'a@x.test', first_name: 'Ann', last_name: 'Alder' },
    { id: '55', email: 'd@x.test', first_name: 'Dan', last_name: 'Dune' },
  ];
});

async function draw(participants: string[] = []) {
  return render(
    <Wrapper fixture={fixture}>
      <ParticipantsScreen
        route={{ params: { participants, setParticipants: (ids, names) => handed.push([ids, names]) } }}
      />
    </Wrapper>,
  );
}

/**
 * The anchored pattern takes whole rows only: participant-55 matches, participant-55-ticked and
 * participants-search do not.
 */
const rowNames = () => screen.getAllByTestId(/^participant-\d+$/).map((row) => row.props.testID);

test('the organiser is the first row, ticked, and stays ticked', async () => {
  await draw();
  expect(rowNames()).toEqual(['participant-1', 'participant-7', 'participant-42', 'participant-55']);
  expect(screen.getByText('Olga Smith')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('participant-1'));
  expect(screen.getByTestId('participant-1-ticked')).toBeTruthy();
});

// Tick order decides the result: 42 comes before 7 although its row is lower. OK only records
// goBack in the fixture, so nothing is handed over until the unmount.
test('ticked B then A hand back B first, once, when the screen closes', async () => {
  const view = await draw();
  await fireEvent.press(screen.getByTestId('participant-42'));
  await fireEvent.press(screen.getByTestId('participant-7'));
  await fireEvent.press(screen.getByTestId('participants-ok'));
  expect(fixture.calls).toEqual([['goBack']]);
  expect(handed).toEqual([]);
  await view.unmount();
  expect(handed).toEqual([
    [
      ['42', '7'],
      ['Bea Banner', 'Ann Alder'],
    ],
  ]);
});

// Matching ignores case and looks inside names: AN finds Ann, Banner and Dan, but not Olga Smith.
test('a contact ticked on entry comes back alone; the search keeps hidden ticks', async () => {
  const view = await draw(['55']);
  expect(screen.getByTestId('participant-55-ticked')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('participant-7'));
  await fireEvent.changeText(screen.getByTestId('participants-search'), 'AN');
  expect(rowNames()).toEqual(['participant-7', 'participant-42', 'participant-55']);
  await fireEvent.changeText(screen.getByTestId('participants-search'), 'bEa');
  expect(rowNames()).toEqual(['participant-42']);
  await view.unmount();
  expect(handed).toEqual([
    [
      ['55', '7'],
      ['Dan Dune', 'Ann Alder'],
    ],
  ]);
});

// Id 12 belongs to no contact, so it is dropped, and the caller still gets one call with two empty
// arrays.
test('with no contacts only the organiser shows, and two empty lists go back', async () => {
  fixture.friends = [];
  const view = await draw(['12']);
  expect(rowNames()).toEqual(['participant-1']);
  await view.unmount();
  expect(handed).toEqual([[[], []]]);
});

test('the ticks are kept with the form’s draft while the screen is open, and leave it when the screen closes', async () => {
  const view = await draw(['7']);
  // Parses the store afresh on each call; a missing draft reads as an empty object, so the part
  // comes out undefined.
  const kept = () =>
    (JSON.parse(fixture.draftStore.items.get('draft:new-meeting') ?? '{}') as { participants?: unknown }).participants;
  expect(kept()).toEqual({ selection: ['7'] });
  await fireEvent.press(screen.getByTestId('participant-55'));
  expect(kept()).toEqual({ selection: ['7', '55'] });
  await view.unmount();
  expect(kept()).toBeUndefined();
  expect(handed).toEqual([
    [
      ['7', '55'],
      ['Ann Alder', 'Dan Dune'],
    ],
  ]);
});
