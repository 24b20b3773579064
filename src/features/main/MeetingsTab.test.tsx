/*
 * Drives the meetings page through its two segments and checks the cards, the calls made to the
 * services and the screens opened. Each test fills the shared fixture first and draws the page
 * afterwards; presses then leave their traces in the fixture's calls or in two local arrays that
 * stand in for navigation and the detail view. Later changes to the lists are announced with
 * events_update on the event bus, which also triggers another reminder pass.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { eventBus } from '../../core/eventBus';
import { MeetingsTab } from './MeetingsTab';
import type { MainPageProps } from '../pageProps';
import {
  confirmedEntry,
  invitationEntry,
  makeFixture,
  meetingRecord,
  Wrapper,
  type MainFixture,
} from './testing/mainFixture';

/**
 * These three are replaced before each test, so calls and openings recorded by one test don't
 * reach the next.
 */
let fixture: MainFixture;
let opened: Array<[string, unknown]>;
let infos: unknown[][];

/**
 * Draws the page with whatever the fixture holds at that moment, so lists and contacts have to be
 * set before the call.
 */
async function drawTab(): Promise<void> {
  const props: MainPageProps = {
    openScreen: (name, param) => opened.push([name, param]),
    // Rest arguments keep the exact argument list, including a trailing undefined, which the check
    // on opening a card relies on.
    getInfo: (...args) => infos.push(args),
    logout: () => undefined,
    drawer: () => undefined,
    height: 760,
  };
  await render(
    <Wrapper fixture={fixture}>
      <MeetingsTab {...props} />
    </Wrapper>,
  );
}

beforeEach(() => {
  fixture = makeFixture();
  // One contact by default; the test for the no-contacts panel empties this list again before
  // drawing.
  fixture.friends = [{ id: '100' }];
  opened = [];
  infos = [];
});

describe('the pending segment', () => {
  beforeEach(() => {
    // The later meeting stands first in the list, so the order expected below, 5 April before 6
    // April, can't come from insertion order. The outer beforeEach has already run, so the fixture
    // is new here.
    fixture.requests = [
      invitationEntry('r-late', meetingRecord('Board', 'Fri 06 Apr', '09:00', '', 'Ann Lee')),
      invitationEntry(
        'r-early',
        meetingRecord('Review', 'Thu 05 Apr', '09:00', { id: 1, name: 'Café Central', type: 1 }, 'Bob Ray Smith'),
      ),
    ];
    // 29 March is earlier than both received invitations, which shows that a sent one stays behind
    // them whatever its date.
    fixture.pendings = [invitationEntry('s-first', meetingRecord('Lunch', 'Thu 29 Mar', '12:00'))];
  });

  test('PENDING (3): received invitations first by date, then the sent one, though it is earliest', async () => {
    await drawTab();
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    expect(screen.getByText('PENDING (3)')).toBeTruthy();
    // Matches are returned in the order of the rendered tree, so the list of test IDs shows the
    // order of the cards on screen.
    const cards = screen.getAllByTestId(/^(invitation|pending)-card-/).map((card) => card.props.testID);
    expect(cards).toEqual(['invitation-card-r-early', 'invitation-card-r-late', 'pending-card-s-first']);
  });

  test('the cards show participants as short names and the place, or no place row when none was chosen', async () => {
    await drawTab();
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    const late = within(screen.getByTestId('invitation-card-r-late'));
    expect(late.getByText('A. Lee')).toBeTruthy();
    expect(late.queryByText('not specified')).toBeNull();
    expect(within(screen.getByTestId('invitation-card-r-early')).getByText('Café Central')).toBeTruthy();
    // Only the first name is shortened: "Bob Ray Smith" becomes "B. Ray Smith".
    expect(within(screen.getByTestId('invitation-card-r-early')).getByText('B. Ray Smith')).toBeTruthy();
  });

  test('Accept, Decline and Cancel invitation hand their entry to the service at once; the card body does nothing', async () => {
    await drawTab();
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    await fireEvent.press(screen.getByTestId('accept-r-early'));
    await fireEvent.press(screen.getByTestId('decline-r-late'));
    await fireEvent.press(screen.getByTestId('cancel-invitation-s-first'));
    await fireEvent.press(screen.getByTestId('invitation-card-r-early'));
    // The reminder pass records resetNotifications as soon as the page shows, so it is filtered
    // out. What remains must match in press order: requests[1] is r-early, requests[0] is r-late.
    // Declining and withdrawing end in the same service call.
    expect(fixture.calls.filter((call) => call[0] !== 'resetNotifications')).toEqual([
      ['confirmInvitation', fixture.requests[1]],
      ['cancelInvitation', fixture.requests[0]],
      ['cancelInvitation', fixture.pendings[0]],
    ]);
    // The last press was on the card body; an invitation doesn't open the details as a confirmed
    // card does.
    expect(infos).toEqual([]);
  });

  test('a received invitation says that the first acceptance confirms the meeting for everyone', async () => {
    await drawTab();
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    expect(
      within(screen.getByTestId('invitation-card-r-early')).getByText(
        'The first acceptance confirms the meeting for everyone',
      ),
    ).toBeTruthy();
    // The notice belongs to received invitations only, so the sent card must lack it.
    expect(
      within(screen.getByTestId('pending-card-s-first')).queryByText(
        'The first acceptance confirms the meeting for everyone',
      ),
    ).toBeNull();
  });

  test.each([
    ['cancelled', 'This invitation was cancelled: the meeting will not take place.'],
    ['already-confirmed', 'Another participant accepted first: the meeting is already confirmed for everyone.'],
  ] as const)('an acceptance that comes to "%s" tells the user so', async (outcome, message) => {
    // The outcome has to be set before Accept is pressed, since it decides how the service answers
    // that press.
    fixture.acceptOutcome = outcome;
    await drawTab();
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    // The async act lets the promise of the acceptance settle, so the alert that follows it is
    // already recorded when the calls are read.
    await act(async () => fireEvent.press(screen.getByTestId('accept-r-early')));
    expect(fixture.calls.filter((call) => call[0] === 'showAlert')).toEqual([['showAlert', 'Error!', message, 'OK']]);
  });

  test('an acceptance that confirms the meeting shows no alert', async () => {
    await drawTab();
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    await act(async () => fireEvent.press(screen.getByTestId('accept-r-early')));
    expect(fixture.names()).not.toContain('showAlert');
  });

  test('an accepted invitation moves to CONFIRMED when the service announces it', async () => {
    await drawTab();
    // The first request is r-late. It is taken out of one list and put into the other after
    // drawing, as a service would do it, and the page learns of it only through the event below.
    const [entry] = fixture.requests;
    fixture.requests = fixture.requests.slice(1);
    fixture.confirmeds = [confirmedEntry(entry.id, entry.data)];
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    expect(screen.queryByTestId('confirmed-card-r-late')).toBeNull();
    await act(async () => eventBus.emit('events_update'));
    // One received invitation and the sent one remain, so the count falls from 3 to 2.
    expect(screen.getByText('PENDING (2)')).toBeTruthy();
    await fireEvent(screen.getByTestId('meetings-segment-0'), 'pressIn');
    expect(screen.getByTestId('confirmed-card-r-late')).toBeTruthy();
  });
});

describe('the reminder pass', () => {
  test('runs once when the page shows and again on every events_update', async () => {
    await drawTab();
    await act(async () => eventBus.emit('events_update'));
    await act(async () => eventBus.emit('events_update'));
    // One pass when the page shows plus one for each of the two events makes three.
    expect(fixture.names().filter((name) => name === 'resetNotifications')).toHaveLength(3);
  });
});

describe('the confirmed segment', () => {
  // The empty string stands for no chosen place. In that case the place row must be absent, not
  // empty.
  test.each([
    ['at a venue', { id: 1, name: 'Café Central', type: 1 } as const, 'Café Central'],
    ['without a place', '' as const, null],
  ])(
    'a confirmed card shows its time, title, the place %s and the short names of the others',
    async (_case, location, place) => {
      fixture.confirmeds = [
        confirmedEntry('c1', meetingRecord('Budget', 'Thu 29 Mar', '14:00', location, 'Ann Lee', 'Zoe')),
      ];
      await drawTab();
      const card = within(screen.getByTestId('confirmed-card-c1'));
      // Only the start of 14:00 is given to the record helper; the card shows a range of one hour,
      // with the day above it in the same text.
      expect(card.getByText('Thu 29 Mar\n14:00-15:00')).toBeTruthy();
      expect(card.getByText('Budget')).toBeTruthy();
      // A name of one word still gets an initial, so "Zoe" becomes "Z. Zoe".
      expect(card.getByTestId('confirmed-card-c1-participants')).toHaveTextContent('A. Lee, Z. Zoe');
      if (place) expect(card.getByTestId('confirmed-card-c1-place')).toHaveTextContent(place);
      else expect(card.queryByTestId('confirmed-card-c1-place')).toBeNull();
    },
  );
});

describe('panels and the create button', () => {
  test('without contacts: the no-contacts panel over existing meetings, in both segments, and no create button', async () => {
    // The panel depends on contacts, not on meetings: with a confirmed meeting present it appears
    // above the card and takes the create button away.
    fixture.friends = [];
    fixture.confirmeds = [confirmedEntry('c1', meetingRecord('Budget', 'Thu 29 Mar', '14:00'))];
    await drawTab();
    expect(screen.getByTestId('no-contacts-panel')).toBeTruthy();
    expect(screen.getByTestId('confirmed-card-c1')).toBeTruthy();
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    expect(screen.getByTestId('no-contacts-panel')).toBeTruthy();
    expect(screen.queryByTestId('create-meeting-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('no-contacts-panel-button'));
    expect(opened).toEqual([['AddFriendScreen', undefined]]);
  });

  test('with contacts and no confirmed meeting: Create Meeting clears the participants and opens the form', async () => {
    await drawTab();
    expect(screen.getByText('No meetings planned for now')).toBeTruthy();
    // With nothing confirmed the panel carries its own button, and the round one is left out so
    // that there is a single way to create a meeting.
    expect(screen.queryByTestId('create-meeting-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('no-meetings-panel-button'));
    // Emptying the participants keeps a selection from an earlier form out of the new meeting.
    expect(fixture.calls).toContainEqual(['setParticipants', [], []]);
    expect(opened).toEqual([['NewEventScreen', undefined]]);
  });

  test('with contacts and a confirmed meeting: the round create button, and a card opens the details', async () => {
    const entry = confirmedEntry('c1', meetingRecord('Budget', 'Thu 29 Mar', '14:00'));
    fixture.confirmeds = [entry];
    await drawTab();
    expect(screen.queryByTestId('no-meetings-panel')).toBeNull();
    await fireEvent.press(screen.getByTestId('create-meeting-button'));
    expect(opened).toEqual([['NewEventScreen', undefined]]);
    await fireEvent.press(screen.getByTestId('confirmed-card-c1'));
    // Opening a card does two things: it stores the entry as the current event and hands the same
    // entry to getInfo.
    expect(fixture.calls).toContainEqual(['setCurrentEvent', entry]);
    // Four arguments are expected, the last one undefined. Leaving it out would change the length
    // of the recorded array and fail the comparison.
    expect(infos).toEqual([['event', true, entry, undefined]]);
  });
});
