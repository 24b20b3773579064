import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { AgendaTab, LOAD_DELAY_MS } from './AgendaTab';
import type { MainPageProps } from '../pageProps';
import { makeFixture, Wrapper, type MainFixture } from './testing/mainFixture';

let fixture: MainFixture;

const props: MainPageProps = { openScreen: () => undefined, logout: () => undefined, getInfo: () => undefined, drawer: () => undefined, height: 760 };

async function drawAgenda(): Promise<void> {
  await render(
    <Wrapper fixture={fixture}>
      <AgendaTab {...props} />
    </Wrapper>,
  );
  await act(async () => new Promise((resolve) => setTimeout(resolve, LOAD_DELAY_MS + 20)));
}

/** A tap on the knob that opens or shuts the month calendar. */
async function tapKnob(): Promise<void> {
  const knob = screen.getByTestId('native.calendar.AGENDA_CALENDAR_KNOB');
  await fireEvent(knob, 'touchStart');
  await fireEvent(knob, 'touchEnd');
}

beforeEach(() => {
  fixture = makeFixture();
});

test('the phone’s events are listed under their UTC date with their UTC time, from today on', async () => {
  fixture.agendaEvents = [
    // 00:30 in Brussels on 29 March is 22:30 UTC on the 28th (summer time starts on the 25th).
    { title: 'Night train', location: '', startDate: new Date(2018, 2, 29, 0, 30).toISOString() },
    { title: 'Dentist', location: 'Main Street', startDate: '2018-03-30T12:30:00.000Z' },
    { title: 'Last week', location: '', startDate: '2018-03-20T09:00:00.000Z' },
  ];
  await drawAgenda();
  const today = within(screen.getByTestId('agenda-date-2018-03-28'));
  expect(today.getByText('Night train')).toBeTruthy();
  expect(today.getByText('22:30h')).toBeTruthy();
  expect(screen.getByText('12:30h @ Main Street')).toBeTruthy();
  // The list starts at the selected day.
  expect(screen.queryByText('Last week')).toBeNull();
});

test('the events are read once, when the page is made: a later rebuild of the dates uses the same list', async () => {
  fixture.agendaEvents = [{ title: 'Dentist', location: '', startDate: '2018-03-28T12:30:00.000Z' }];
  await drawAgenda();
  fixture.agendaEvents = [];
  await tapKnob();
  // Back to today selects the day again, and the agenda asks for its dates anew.
  await fireEvent.press(screen.getByTestId('agenda-today-button'));
  await act(async () => new Promise((resolve) => setTimeout(resolve, LOAD_DELAY_MS + 20)));
  expect(screen.getByText('Dentist')).toBeTruthy();
});

test('the back-to-today button shows after the calendar is opened or shut, and goes when pressed', async () => {
  await drawAgenda();
  expect(screen.queryByTestId('agenda-today-button')).toBeNull();
  await tapKnob();
  expect(screen.getByTestId('agenda-today-button')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('agenda-today-button'));
  expect(screen.queryByTestId('agenda-today-button')).toBeNull();
});
