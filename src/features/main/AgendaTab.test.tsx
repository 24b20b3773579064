/*
 * Drives the agenda page through the fixture's calendar and clock, and checks what a user would
 * find on screen. A test puts its events on the fixture first, then calls drawAgenda, because
 * AgendaTab takes the event list while it first renders. The page lays out its dates on a real
 * timer, so steps that choose a day are followed by settle before the list is read. Changes made
 * to the fixture after drawing test when the page keeps its list and when it takes a new one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { eventBus } from '../../core/eventBus';
import { AgendaTab, LOAD_DELAY_MS, monthTitle } from './AgendaTab';
import type { MainPageProps } from '../pageProps';
import { makeFixture, Wrapper, type MainFixture } from './testing/mainFixture';

/**
 * Made anew before each test, so events set by one test do not reach the next; drawAgenda reads it
 * at the moment it renders.
 */
let fixture: MainFixture;

/**
 * AgendaTab takes only the height from these; the callbacks are there to satisfy the type and do
 * nothing.
 */
const props: MainPageProps = {
  openScreen: () => undefined,
  logout: () => undefined,
  getInfo: () => undefined,
  drawer: () => undefined,
  height: 760,
};

/**
 * Waits in real time, 20 ms past the page's delay (120 ms in all), inside act so that the state
 * set by the timer is rendered before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, LOAD_DELAY_MS + 20)));

async function drawAgenda(): Promise<void> {
  await render(
    <Wrapper fixture={fixture}>
      <AgendaTab {...props} />
    </Wrapper>,
  );
  // Until the timer fires the page has no items at all, so a query of the list would find nothing.
  await settle();
}

beforeEach(() => {
  fixture = makeFixture();
});

// The fixture's clock stands at Wednesday 28 March 2018 in Brussels.
test('the phone’s events are listed under their local date with their local time, from today on; an all-day event reads "All day"', async () => {
  fixture.agendaEvents = [
    // 00:30 in Brussels on 29 March is 22:30 UTC on the 28th (summer time starts on the 25th).
    { title: 'Night train', location: '', startDate: new Date(2018, 2, 29, 0, 30).toISOString() },
    { title: 'Dentist', location: 'Main Street', startDate: '2018-03-30T07:00:00.000Z' },
    { title: 'Holiday', location: '', startDate: new Date(2018, 2, 31).toISOString(), allDay: true },
    { title: 'Last week', location: '', startDate: '2018-03-20T09:00:00.000Z' },
  ];
  await drawAgenda();
  const night = within(screen.getByTestId('agenda-date-2018-03-29'));
  expect(night.getByText('Night train')).toBeTruthy();
  expect(night.getByText('00:30h')).toBeTruthy();
  // 07:00 UTC is 09:00 in Brussels summer time, and a location is joined to the time with "@".
  expect(screen.getByText('09:00h @ Main Street')).toBeTruthy();
  expect(within(screen.getByTestId('agenda-date-2018-03-31')).getByText('All day')).toBeTruthy();
  // The list starts at the selected day.
  expect(screen.queryByText('Last week')).toBeNull();
});

test('the week of the selected day shows with its marks; the knob opens the month, and a day tapped there shuts it on that day’s week', async () => {
  fixture.agendaEvents = [
    { title: 'Dentist', location: '', startDate: '2018-03-30T10:00:00.000Z' },
    { title: 'Review', location: 'Office', startDate: '2018-04-12T08:00:00.000Z' },
  ];
  await drawAgenda();
  // The 28th is a Wednesday, day 3 of a week that starts on Sunday, so weekOf goes back three days
  // to the 25th and ends on the 31st.
  expect(screen.getByTestId('agenda-week-2018-03-25')).toBeTruthy();
  expect(screen.getByTestId('agenda-week-2018-03-31')).toBeTruthy();
  expect(screen.getByTestId('agenda-week-2018-03-28').props['aria-pressed']).toBe(true);
  // The week carries its month and year.
  expect(screen.getByTestId('agenda-title').props.children).toBe('March 2018');

  await fireEvent.press(screen.getByTestId('agenda-knob'));
  expect(screen.queryByTestId('agenda-week')).toBeNull();
  await fireEvent.press(screen.getByTestId('agenda-month.header.rightArrow', { includeHiddenElements: true }));
  await settle();
  await fireEvent.press(screen.getByTestId('agenda-month.day_2018-04-12'));
  await settle();
  expect(screen.queryByTestId('agenda-month')).toBeNull();
  // 12 April is a Thursday: four days back gives Sunday the 8th.
  expect(screen.getByTestId('agenda-week-2018-04-08')).toBeTruthy();
  expect(screen.getByTestId('agenda-week-2018-04-12').props['aria-pressed']).toBe(true);
  expect(screen.getByTestId('agenda-title').props.children).toBe('April 2018');
  expect(screen.getByTestId('agenda-week-2018-04-11').props['aria-pressed']).toBe(false);
  expect(screen.getByTestId('agenda-week-2018-04-12').props['aria-selected']).toBeUndefined();
  // The list starts at the chosen day, with its entry drawn in full.
  expect(within(screen.getByTestId('agenda-date-2018-04-12')).getByText('Review')).toBeTruthy();
  expect(screen.getByText('10:00h @ Office')).toBeTruthy();
  // Dentist is on 30 March, before the chosen day the list now starts at.
  expect(screen.queryByText('Dentist')).toBeNull();
});

test('the events are read once, when the page is made: a later rebuild of the dates uses the same list', async () => {
  fixture.agendaEvents = [{ title: 'Dentist', location: '', startDate: '2018-03-28T12:30:00.000Z' }];
  await drawAgenda();
  // Puts a new, empty array on the fixture; the page still holds the earlier list in its ref, and
  // going back to today builds the dates from that one.
  fixture.agendaEvents = [];
  await fireEvent.press(screen.getByTestId('agenda-knob'));
  // Back to today selects the day again, and the agenda lays out its dates anew.
  await fireEvent.press(screen.getByTestId('agenda-today-button'));
  await settle();
  expect(screen.getByText('Dentist')).toBeTruthy();
});

test('the back-to-today button shows after the calendar is opened or shut, and goes when pressed', async () => {
  await drawAgenda();
  expect(screen.queryByTestId('agenda-today-button')).toBeNull();
  await fireEvent.press(screen.getByTestId('agenda-knob'));
  expect(screen.getByTestId('agenda-today-button')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('agenda-today-button'));
  expect(screen.queryByTestId('agenda-today-button')).toBeNull();
  // Going back to today runs the same path as choosing a day, which also shuts the month.
  expect(screen.getByTestId('agenda-week')).toBeTruthy();
});

test('paging the month calendar far ahead marks its dates but leaves the list on the chosen day, every card in full', async () => {
  fixture.agendaEvents = [
    { title: 'Dentist', location: 'Main Street', startDate: '2018-03-30T07:00:00.000Z' },
    { title: 'Summer fair', location: '', startDate: '2018-07-20T08:00:00.000Z' },
  ];
  await drawAgenda();
  await fireEvent.press(screen.getByTestId('agenda-knob'));
  // Four steps from March reach July, the month of Summer fair. Each one rebuilds only the items
  // used for marks, not those of the list.
  for (let month = 0; month < 4; month += 1) {
    await fireEvent.press(screen.getByTestId('agenda-month.header.rightArrow', { includeHiddenElements: true }));
    await settle();
  }
  // The list below still shows Dentist as it was, not as a blank card.
  expect(within(screen.getByTestId('agenda-date-2018-03-30')).getByText('Dentist')).toBeTruthy();
  expect(screen.getByText('09:00h @ Main Street')).toBeTruthy();
});

test('a meeting confirmed while the page is open shows once the phone’s calendars were read back', async () => {
  fixture.agendaEvents = [{ title: 'Dentist', location: '', startDate: '2018-03-30T07:00:00.000Z' }];
  await drawAgenda();
  expect(screen.queryByText('Budget review')).toBeNull();
  // It has to be a new array: the page compares the list by identity on events_update and does
  // nothing when it is still the one it holds.
  fixture.agendaEvents = [
    ...fixture.agendaEvents,
    { title: 'Budget review', location: '', startDate: '2018-03-29T08:00:00.000Z' },
  ];
  // No settle is needed here, since this path rebuilds the items at once instead of through the
  // timer.
  await act(async () => eventBus.emit('events_update'));
  expect(within(screen.getByTestId('agenda-date-2018-03-29')).getByText('Budget review')).toBeTruthy();
  expect(screen.getByText('Dentist')).toBeTruthy();
});

test.each([
  ['en', 'January 2027'],
  ['fr', 'Janvier 2027'],
  ['nl', 'Januari 2027'],
])('the week title in %s', (language, title) => {
  // French and Dutch write month names in lower case, so these rows also check that the first
  // letter is raised.
  expect(monthTitle('2027-01-05', language)).toBe(title);
});
