/*
 * Checks the card of one confirmed meeting by drawing it inside the fixture's services and
 * pressing its parts. What the card asks of its parent lands in two arrays, one for opened screens
 * and one for hide requests, while calls to the services land in the fixture's own list. The tests
 * compare these records as a whole, so an unexpected extra call fails them too. All three are made
 * anew before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { ConfirmedEntry, LocationRecord } from '../../../protocol/records';
import { MeetingDetailOverlay } from './MeetingDetailOverlay';
import { confirmedEntry, makeFixture, meetingRecord, Wrapper, type MainFixture } from './testing/mainFixture';

let fixture: MainFixture;
/**
 * Each entry is a screen's name with its parameter, in the order of the calls.
 */
let opened: Array<[string, unknown]>;
/**
 * Each entry is the full argument list of one call, so a request to hide reads as 'event' and
 * false.
 */
let infos: unknown[][];

/**
 * Draws a meeting called Budget at the given place and returns its entry, so that a test can
 * compare what a service received with what the card was given.
 */
async function drawOverlay(location: LocationRecord): Promise<ConfirmedEntry> {
  const entry = confirmedEntry(
    'm1',
    meetingRecord('Budget', 'Thu 29 Mar', '14:00', location, 'Ann Lee', 'Bob Ray Smith'),
  );
  await render(
    <Wrapper fixture={fixture}>
      <MeetingDetailOverlay
        data={entry}
        openScreen={(name, param) => opened.push([name, param])}
        getInfo={(...args) => infos.push(args)}
      />
    </Wrapper>,
  );
  return entry;
}

// The callbacks look these variables up when they run, so every card drawn in a test writes to
// that test's fresh arrays.
beforeEach(() => {
  fixture = makeFixture();
  opened = [];
  infos = [];
});

test('the card shows date, times, the other participants and the place', async () => {
  await drawOverlay({
    id: 2,
    name: 'Café Central',
    type: 1,
    telephone: '+32 2 123',
    website: 'cafe.test',
    lat: 50.84,
    long: 4.35,
  });
  // Just the first name is shortened, so Bob Ray Smith becomes B. Ray Smith. The start of 14:00 is
  // passed in above; the end of 15:00 is not.
  for (const text of ['Budget', 'Thu 29 Mar', '14:00-15:00', 'A. Lee, B. Ray Smith', 'Café Central'])
    expect(screen.getByText(text)).toBeTruthy();
});

describe('a meeting without a place', () => {
  test('shows "add location…" and no Call, Website or Directions; the row opens the map', async () => {
    await drawOverlay('');
    expect(screen.getByText('add location…')).toBeTruthy();
    // The query form returns null for an element that is absent, where the get form would throw
    // before the check.
    for (const id of ['meeting-call', 'meeting-website', 'meeting-directions'])
      expect(screen.queryByTestId(id)).toBeNull();
    await fireEvent.press(screen.getByTestId('meeting-location-row'));
    expect(opened).toEqual([['MapScreen', 'addLocation']]);
  });
});

describe('a meeting with a place', () => {
  test('the place row does nothing; Call, Website and Directions reach the phone', async () => {
    // The latitude is a string here and the longitude a number, and the site has no scheme. The
    // expected calls further down show both coordinates as numbers and the address completed with
    // https.
    await drawOverlay({
      id: 2,
      name: 'Café Central',
      type: 1,
      telephone: '+32 2 123',
      website: 'cafe.test',
      lat: '50.84',
      long: 4.35,
    });
    await fireEvent.press(screen.getByTestId('meeting-location-row'));
    expect(opened).toEqual([]);
    await fireEvent.press(screen.getByTestId('meeting-call'));
    await fireEvent.press(screen.getByTestId('meeting-website'));
    await fireEvent.press(screen.getByTestId('meeting-directions'));
    expect(fixture.calls).toEqual([
      ['call', '+32 2 123'],
      ['open', 'https://cafe.test'],
      ['directions', { latitude: 50.84, longitude: 4.35, name: 'Café Central' }],
    ]);
  });

  test('a place found by search, without phone or site, disables those two buttons', async () => {
    await drawOverlay({ id: 5, name: 'Grand', type: 3, lat: 50.84, long: 4.35 });
    expect(screen.getByTestId('meeting-call').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('meeting-website').props.accessibilityState).toMatchObject({ disabled: true });
    // All three buttons are pressed, yet a single call may arrive: the two disabled ones must stay
    // silent.
    await fireEvent.press(screen.getByTestId('meeting-call'));
    await fireEvent.press(screen.getByTestId('meeting-website'));
    await fireEvent.press(screen.getByTestId('meeting-directions'));
    expect(fixture.names()).toEqual(['directions']);
  });
});

describe('cancelling the meeting for everybody', () => {
  test('the dialog asks first; its cancel button leaves the meeting and the card', async () => {
    await drawOverlay('');
    await fireEvent.press(screen.getByTestId('meeting-cancel'));
    expect(screen.getByText('Warning')).toBeTruthy();
    expect(screen.getByText(/This will automatically delete the event for all the participants/)).toBeTruthy();
    // A string matches an element's whole text, so this finds the dialog's button and not a longer
    // label that merely contains the word.
    await fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(fixture.calls).toEqual([]);
    expect(infos).toEqual([]);
  });

  test('confirming cancels the invitation inside the confirmed entry and hides the card', async () => {
    const entry = await drawOverlay('');
    await fireEvent.press(screen.getByTestId('meeting-cancel'));
    await fireEvent.press(screen.getByText('Deleted'));
    // The service must receive the invitation held inside the confirmed entry, not the entry
    // itself.
    expect(fixture.calls).toEqual([['cancelInvitation', entry.data]]);
    expect(infos).toEqual([['event', false]]);
  });
});

test('the veil and the close icon hide the card', async () => {
  await drawOverlay('');
  // The recorder does not remove the card as a real parent would, so the close icon is still there
  // for the second press.
  await fireEvent.press(screen.getByTestId('meeting-detail-veil'));
  await fireEvent.press(screen.getByTestId('meeting-detail-close'));
  expect(infos).toEqual([
    ['event', false],
    ['event', false],
  ]);
});

describe('finding a new time', () => {
  // Whoever stands last in the participants is the organiser, so overwriting that id decides
  // whether the signed-in user organises this meeting or was invited to it.
  async function drawMeeting(organiserId: string): Promise<void> {
    const meeting = meetingRecord('Budget', 'Thu 29 Mar', '14:00', '', 'Ann Lee');
    meeting.participants[meeting.participants.length - 1].id = organiserId;
    await render(
      <Wrapper fixture={fixture}>
        <MeetingDetailOverlay
          data={confirmedEntry('m1', meeting)}
          openScreen={(name, param) => opened.push([name, param])}
          getInfo={(...args) => infos.push(args)}
        />
      </Wrapper>,
    );
  }

  test('the organiser finds one: the card closes and the planning form opens for this meeting', async () => {
    await drawMeeting(fixture.user.id);
    await fireEvent.press(screen.getByText('Find a new time'));
    expect(infos).toEqual([['event', false]]);
    expect(opened).toEqual([['MoveMeeting', 'm1']]);
  });

  test('an invitee is not offered it, but may ask the organiser for another time', async () => {
    await drawMeeting('999');
    expect(screen.queryByTestId('meeting-find-new-time')).toBeNull();
    await fireEvent.press(screen.getByText('Ask for another time'));
    // The line appears after the service's promise has settled, so the test waits for it before
    // looking at the calls.
    await screen.findByText('You asked for another time');
    expect(fixture.calls.filter((c) => c[0] === 'askForAnotherTime')).toEqual([['askForAnotherTime', 'm1']]);
    expect(screen.queryByTestId('meeting-ask-another-time')).toBeNull();
  });

  test('the organiser sees who asked for another time', async () => {
    // Set before drawing, because the card reads the asks in an effect when it mounts.
    fixture.asks.m1 = ['100'];
    await drawMeeting(fixture.user.id);
    await screen.findByText('Asks for another time: Ann Lee');
    expect(screen.queryByTestId('meeting-ask-another-time')).toBeNull();
  });
});
