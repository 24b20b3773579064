/*
 * Drives the add-friend screen through its test IDs and checks what it shows and which service
 * calls it makes. Each test renders the screen inside a fresh fixture, which plays the services:
 * its fields set the answers, `named` gives the arguments of the recorded calls, and `bus`
 * announces changes. Timers are real, so the tests wait out the search delay and the notice. The
 * order matters: answers must be set before the press that asks for them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AddFriendScreen, REQUEST_TOAST_MS, SEARCH_DELAY_MS } from './AddFriendScreen';
import { makeContactsFixture, person, type ContactsFixture } from './testing/contactsFixture';

// The camera cannot run here: a stand-in reader hands over the text a test puts in front of it.
let mockShownToCamera = '';
// Jest's Babel plugin lifts this call above the imports, so the factory fetches React and
// Pressable itself, and may refer to an outer variable only because its name begins with `mock`.
// The variable is read at the press, so a test can set it at any time before that.
jest.mock('../../platform/QrScanner', () => {
  const { Pressable } = jest.requireActual<typeof import('react-native')>('react-native');
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    QrScanner: ({ onRead }: { onRead: (text: string) => void }) =>
      React.createElement(Pressable, { testID: 'camera-reads', onPress: () => onRead(mockShownToCamera) }),
  };
});

let fixture: ContactsFixture;

// 'jo' is found in Joan and inside Marjorie but not in Kim Lee, who is there to be found by
// e-mail.
beforeEach(() => {
  fixture = makeContactsFixture();
  fixture.people = [
    person('20', 'Joan', 'Smith'),
    person('21', 'Marjorie', 'Doe'),
    person('22', 'Kim', 'Lee', { email: 'kim@mail.test' }),
  ];
});

/** Types into the search field and lets the delayed search answer. */
async function typeSearch(text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('add-friend-search'), text);
  // The 20 ms on top let the delayed search fire and its promise settle; act applies the state
  // changes that follow before the test goes on.
  await act(async () => new Promise((resolve) => setTimeout(resolve, SEARCH_DELAY_MS + 20)));
}

test('the server is asked once typing pauses, by name or e-mail; an empty search shows the hint alone', async () => {
  await render(fixture.wrap(<AddFriendScreen />));
  expect(screen.getByTestId('add-friend-search').props.placeholder).toBe('Name or email');
  expect(screen.getByTestId('add-friend-hint')).toBeTruthy();

  // No wait after 'j': 'jo' follows within the delay and cancels its timer, so a single search for
  // 'jo' is expected.
  await fireEvent.changeText(screen.getByTestId('add-friend-search'), 'j');
  await typeSearch('jo');
  expect(fixture.named('searchPeople')).toEqual([['jo']]);
  expect(screen.getByTestId('add-friend-row-20')).toBeTruthy();
  expect(screen.getByTestId('add-friend-row-21')).toBeTruthy();
  expect(screen.queryByTestId('add-friend-row-22')).toBeNull();

  await typeSearch('kim@mail.test');
  expect(screen.getByTestId('add-friend-row-22')).toBeTruthy();
  await typeSearch('');
  expect(screen.queryByTestId('add-friend-row-22')).toBeNull();
  expect(screen.getByTestId('add-friend-hint')).toBeTruthy();
  // Still two, for 'jo' and the e-mail address: the emptied field asks nothing.
  expect(fixture.named('searchPeople')).toHaveLength(2);
});

test('a request per person: the toast for two seconds, and the row stays, marked pending, also after the friend service announces', async () => {
  await render(fixture.wrap(<AddFriendScreen />));
  await typeSearch('jo');
  await fireEvent.press(screen.getByTestId('add-friend-row-20'));
  // The second press finds the row pending already and must not send again.
  await fireEvent.press(screen.getByTestId('add-friend-row-20'));
  expect(fixture.named('sendFriendRequest')).toEqual([['20']]);
  expect(screen.getByText('Request sent')).toBeTruthy();
  expect(screen.getByTestId('add-friend-row-20-pending')).toBeTruthy();
  expect(screen.queryByTestId('add-friend-row-21-pending')).toBeNull();
  const shownAt = Date.now();
  await waitFor(() => expect(screen.queryByTestId('request-toast')).toBeNull(), { timeout: REQUEST_TOAST_MS + 1000 });
  // The notice's timer was running before `shownAt` was taken, so the measured time can fall a
  // little short of the full 2000 ms; 100 ms are allowed for that.
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(REQUEST_TOAST_MS - 100);

  // The friend service lists the request as sent: the row is still there, still pending.
  fixture.sent = [fixture.people[0]];
  await act(async () => fixture.bus.emit('friends_update', 'message'));
  expect(screen.getByTestId('add-friend-row-20-pending')).toBeTruthy();
  expect(screen.getByText('Pending')).toBeTruthy();
});

test('the invite button opens the share sheet with the download texts', async () => {
  await render(fixture.wrap(<AddFriendScreen />));
  await fireEvent.press(screen.getByTestId('add-friend-invite'));
  expect(fixture.named('share')).toEqual([
    [
      expect.objectContaining({
        message: expect.stringMatching(/^You should get Tembrio! /),
        title: 'Download this app !',
        dialogTitle: 'How would you like to share Tembrio?',
      }),
    ],
  ]);
});

describe('QR overlay', () => {
  test('it starts on "My QR" showing the code from the server, also when opened a second time', async () => {
    await render(fixture.wrap(<AddFriendScreen />));
    await fireEvent.press(screen.getByTestId('add-friend-qr'));
    expect((await screen.findByTestId('my-qr')).props.accessibilityLabel).toMatch(/^tembrio-contact:4242:/);
    await fireEvent.press(screen.getByTestId('qr-segment-1'));
    expect(screen.getByTestId('camera-reads')).toBeTruthy();
    // Closing by the layer hands back no code, which is why neither a scan nor a way back is
    // expected at the end.
    await fireEvent.press(screen.getByTestId('qr-overlay-layer'));
    expect(screen.queryByTestId('qr-overlay')).toBeNull();
    await fireEvent.press(screen.getByTestId('add-friend-qr'));
    expect(await screen.findByTestId('my-qr')).toBeTruthy();
    expect(fixture.named('scan')).toEqual([]);
    expect(fixture.named('goBack')).toEqual([]);
  });

  test('a new contact, as when someone has just scanned the shown code, brings a fresh code', async () => {
    const asked = jest.spyOn(fixture.services.qr, 'myCode');
    await render(fixture.wrap(<AddFriendScreen />));
    await fireEvent.press(screen.getByTestId('add-friend-qr'));
    await screen.findByTestId('my-qr');
    expect(asked).toHaveBeenCalledTimes(1);
    await act(async () => fixture.bus.emit('friends_update', 'message'));
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
  });

  // The last column is the number of goBack calls expected: 1 for 'added', 0 for the other two.
  // The overlay closes in all three cases.
  test.each([
    ['a code the server accepts closes the screen', { kind: 'added', contact: '77' } as const, 1],
    ['a web address, or one’s own code, leaves the screen open', { kind: 'ignored' } as const, 0],
    ['an expired code leaves the screen open', { kind: 'refused', reason: 'contacts/expired-code' } as const, 0],
  ])('%s', async (_name, answer, closes) => {
    fixture.scanAnswer = answer;
    mockShownToCamera = 'tembrio-contact:77:zz.0011223344556677.abcdefghijklmnopqrstuv';
    await render(fixture.wrap(<AddFriendScreen />));
    await fireEvent.press(screen.getByTestId('add-friend-qr'));
    await fireEvent.press(screen.getByTestId('qr-segment-1'));
    await fireEvent.press(screen.getByTestId('camera-reads'));
    // Lets the answer of `scan` settle first; otherwise the check for 0 calls could pass before
    // goBack had its chance to run.
    await act(async () => undefined);
    expect(screen.queryByTestId('qr-overlay')).toBeNull();
    expect(fixture.named('scan')).toEqual([[mockShownToCamera]]);
    expect(fixture.named('goBack')).toHaveLength(closes);
  });
});
