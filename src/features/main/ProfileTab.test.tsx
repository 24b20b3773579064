/*
 * Exercises the profile page against a fixture that stands in for the services and records what
 * the page asks of them. A fresh fixture is made before each test, and a test that needs another
 * user replaces it before drawing. The tests then type, press or switch, and compare the screen
 * with the fixture's saves, calls and user record. The photo tests wait out the real settle time,
 * so they take over a second where they check the end of the overlay or the confirmation.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable } from 'react-native';

import { settings } from '../../core/settings';
import { ToastHost } from '../../ui/Toast';
import type { MainPageProps } from '../pageProps';
import { PHOTO_SETTLE_MS, ProfileTab } from './ProfileTab';
import { makeFixture, Wrapper, type MainFixture } from './testing/mainFixture';

/**
 * Shared by the tests and by Host, and reassigned in beforeEach so that saves and calls from one
 * test do not count in the next.
 */
let fixture: MainFixture;
let drawerCalls: unknown[];

/** The profile page inside a parent that can redraw it, as the main screen does on a tab change. */
function Host(): React.JSX.Element {
  // Pressing parent-redraw changes this state, which renders ProfileTab again with new props and
  // no edit. That separates a save caused by a redraw from one caused by typing.
  const [, setRedraws] = useState(0);
  const props: MainPageProps = {
    openScreen: () => undefined,
    logout: () => undefined,
    getInfo: () => undefined,
    drawer: (open) => drawerCalls.push(open),
    height: 760,
  };
  return (
    <>
      <Pressable testID="parent-redraw" onPress={() => setRedraws((n) => n + 1)} />
      <ProfileTab {...props} />
    </>
  );
}

/**
 * Reads the fixture at the moment of drawing, so a test that swaps it must do so before calling
 * this.
 */
async function drawProfile(): Promise<void> {
  await render(
    <Wrapper fixture={fixture}>
      <Host />
    </Wrapper>,
  );
}

beforeEach(() => {
  fixture = makeFixture();
  drawerCalls = [];
});

test('the initials follow the name as it is typed, not one edit behind', async () => {
  await drawProfile();
  // The avatar sits in a view hidden from accessibility, which the queries skip by default, hence
  // includeHiddenElements. The initials go from MM for Max Muster to AM once Anna is typed, and to
  // AB with Berg.
  expect(screen.getByTestId('profile-photo-initials', { includeHiddenElements: true })).toHaveTextContent('MM');
  await fireEvent.changeText(screen.getByTestId('profile-first-name'), 'Anna');
  expect(screen.getByTestId('profile-photo-initials', { includeHiddenElements: true })).toHaveTextContent('AM');
  await fireEvent.changeText(screen.getByTestId('profile-last-name'), 'Berg');
  expect(screen.getByTestId('profile-photo-initials', { includeHiddenElements: true })).toHaveTextContent('AB');
});

describe('saving the profile', () => {
  test('nothing is written at the first drawing', async () => {
    await drawProfile();
    // The save effect does run after the first drawing, but its first pass just clears a flag and
    // returns.
    expect(fixture.saves).toEqual([]);
  });

  test('one letter typed in the company writes the whole record once; a redraw of the main screen writes it again, unchanged', async () => {
    await drawProfile();
    await fireEvent.changeText(screen.getByTestId('profile-company'), 'Acmex');
    // Typing changes the company alone, yet the other fields are expected too, because the page
    // hands over the full record and not just the difference.
    const expected = {
      id: '4242',
      first_name: 'Max',
      last_name: 'Muster',
      number: '0470',
      company: 'Acmex',
      location: 'Ghent',
      email: 'max@example.test',
    };
    // Comparing the entire array also fixes the number of saves: one after the edit, two after the
    // redraw. objectContaining leaves room for further fields on the record.
    expect(fixture.saves).toEqual([expect.objectContaining(expected)]);
    await fireEvent.press(screen.getByTestId('parent-redraw'));
    expect(fixture.saves).toEqual([expect.objectContaining(expected), expect.objectContaining(expected)]);
    // The very record of the user service holds the edit.
    expect(fixture.user.company).toBe('Acmex');
  });

  test('a record without telephone, company or location gets them as empty texts at the first save; an empty first name is saved', async () => {
    // The three values are undefined in the record but empty texts in the save. Clearing the first
    // name is what triggers that save, so this also shows that an empty name does not block it.
    fixture = makeFixture({ number: undefined, company: undefined, location: undefined });
    await drawProfile();
    await fireEvent.changeText(screen.getByTestId('profile-first-name'), '');
    expect(fixture.saves).toEqual([expect.objectContaining({ first_name: '', number: '', company: '', location: '' })]);
  });

  test('the e-mail is shown but cannot be edited', async () => {
    await drawProfile();
    const email = screen.getByTestId('profile-email');
    expect(email.props.children).toBe('max@example.test');
    // The host type tells a plain Text from a TextInput, so the test fails if the address becomes
    // an editable field, even one with the same content.
    expect(email.type).toBe('Text');
  });

  test('the menu button opens the drawer', async () => {
    await drawProfile();
    await fireEvent.press(screen.getByTestId('profile-menu-button'));
    expect(drawerCalls).toEqual([1]);
  });
});

describe('the photo', () => {
  test('initials without a photo; a picked photo is stored at images/{id}, linked from the record and shown', async () => {
    // Sets what the fixture's picker will answer; it has to be in place before the button is
    // pressed.
    fixture.pickAnswer = { kind: 'picked', uri: 'data:image/jpeg;base64,AAAA' };
    await drawProfile();
    expect(screen.getByText('MM', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('profile-photo-button'));
    await waitFor(() =>
      expect(screen.getByTestId('profile-photo-photo', { includeHiddenElements: true })).toBeTruthy(),
    );
    // Other recorded calls are filtered out, which leaves the order picker first, then upload. The
    // storage path comes from the record's id: 4242 gives images/4242.
    expect(fixture.calls.filter((call) => call[0] === 'pickPhoto' || call[0] === 'putImage')).toEqual([
      ['pickPhoto', { maxWidth: 200, maxHeight: 200, quality: 0.5 }],
      ['putImage', 'images/4242', 'data:image/jpeg;base64,AAAA', 'image/jpeg'],
    ]);
    // The record holds the download address the file store returned, not the path the photo was
    // uploaded to.
    expect(fixture.user.picture).toBe('https://files.test/images/4242?v=2');
    expect(fixture.saves.at(-1)?.picture).toBe('https://files.test/images/4242?v=2');
    // The photo already shows while the overlay is still up, since the overlay ends on a timer
    // started after the redraw.
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // Waits 1000 + 50 ms of real time. The wait is inside act so that the state change made by the
    // page's timer is applied before the next check.
    await act(async () => new Promise((resolve) => setTimeout(resolve, PHOTO_SETTLE_MS + 50)));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  test('the photo is a button named for what it does, and a new photo is confirmed once it shows', async () => {
    fixture.pickAnswer = { kind: 'picked', uri: 'data:image/jpeg;base64,AAAA' };
    await render(
      <Wrapper fixture={fixture}>
        <Host />
        <ToastHost />
      </Wrapper>,
    );
    // The button takes its name from the words under the photo, because the avatar above them is
    // hidden from accessibility.
    const photo = screen.getByRole('button', { name: /Change photo/ });
    expect(photo.props.accessibilityHint).toBe('Choose a new profile photo');
    await fireEvent.press(photo);
    await waitFor(() =>
      expect(screen.getByTestId('profile-photo-photo', { includeHiddenElements: true })).toBeTruthy(),
    );
    // The new photo is visible here but the confirmation is not, which pins the message to the end
    // of the settle time.
    expect(screen.queryByText('Your new photo is saved.')).toBeNull();
    await act(async () => new Promise((resolve) => setTimeout(resolve, PHOTO_SETTLE_MS + 50)));
    expect(screen.getByText('Your new photo is saved.')).toBeTruthy();
  });

  test('the words under the photo open the picker too', async () => {
    fixture.pickAnswer = { kind: 'cancel' };
    await drawProfile();
    // The text has no handler of its own; the press reaches the Pressable around it. An exact list
    // of names also rules out an upload after the cancel.
    await fireEvent.press(screen.getByText('Change photo'));
    expect(fixture.names()).toEqual(['pickPhoto']);
  });

  test('cancelling the picker changes nothing and writes nothing', async () => {
    fixture.pickAnswer = { kind: 'cancel' };
    await drawProfile();
    await fireEvent.press(screen.getByTestId('profile-photo-button'));
    // A cancelled pick returns before the busy state is set, so there is no upload, no redraw and
    // therefore no save.
    expect(fixture.names()).toEqual(['pickPhoto']);
    expect(fixture.saves).toEqual([]);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  // The addresses are built from the same settings the page checks against, so the cases keep
  // matching if a host setting changes.
  test.each([
    ['Facebook', `https://scontent.${settings.facebookPictureHost}.net/p/1.jpg`],
    ['LinkedIn', `https://media.${settings.linkedinPictureHost}.com/p/2.jpg`],
  ])('a %s photo cannot be changed: no picker opens', async (_kind, picture) => {
    fixture = makeFixture({ picture });
    await drawProfile();
    // Presses the avatar itself, as there is no photo button for these pictures. Here it is drawn
    // outside the hidden view, so the plain query finds it.
    await fireEvent.press(screen.getByTestId('profile-photo'));
    expect(fixture.names()).toEqual([]);
    // Nothing offers to change it.
    expect(screen.queryByRole('button', { name: 'Change photo' })).toBeNull();
    expect(screen.queryByText('Change photo')).toBeNull();
  });

  test('a failed upload keeps the old photo, ends the busy overlay at once and says so', async () => {
    fixture = makeFixture({ picture: 'https://files.test/images/4242?v=1' });
    fixture.pickAnswer = { kind: 'picked', uri: 'data:image/jpeg;base64,AAAA' };
    fixture.failUpload = true;
    await render(
      <Wrapper fixture={fixture}>
        <Host />
        <ToastHost />
      </Wrapper>,
    );
    await fireEvent.press(screen.getByTestId('profile-photo-button'));
    // Waiting for the message is enough: the page ends the overlay just before showing it, so the
    // overlay can be checked next without the settle time.
    await waitFor(() => expect(screen.getByText('Something went wrong')).toBeTruthy());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The old address survives because the record is changed only after both the upload and the
    // address lookup have succeeded.
    expect(fixture.user.picture).toBe('https://files.test/images/4242?v=1');
  });
});

describe('the calendar-invitation mails switch', () => {
  test.each([
    ['en', 'E-mail me my meetings as calendar invitations'],
    ['fr', "M'envoyer mes rendez-vous par e-mail comme invitations d'agenda"],
    ['nl', 'Mijn afspraken als agenda-uitnodigingen naar mij e-mailen'],
  ] as const)('is on for a user who never touched it, labelled in %s', async (language, label) => {
    // The language is set before drawing, so the first render already has the label in that
    // language.
    await fixture.services.language.setLanguage(language);
    await drawProfile();
    expect(screen.getByLabelText(label).props.value).toBe(true);
  });

  test('turned off and on again, it tells the user service each time', async () => {
    await drawProfile();
    await fireEvent(screen.getByTestId('profile-calendar-mails'), 'valueChange', false);
    expect(fixture.calls).toContainEqual(['setCalendarMails', false]);
    // The switch is controlled, so its value prop shows the page's own state after the change.
    expect(screen.getByTestId('profile-calendar-mails').props.value).toBe(false);
    await fireEvent(screen.getByTestId('profile-calendar-mails'), 'valueChange', true);
    expect(fixture.calls.filter(([name]) => name === 'setCalendarMails')).toEqual([
      ['setCalendarMails', false],
      ['setCalendarMails', true],
    ]);
    expect(fixture.user.calendarMails).toBe(true);
  });

  test('a user who turned it off sees it off; a change the server refuses goes back and says so', async () => {
    // Starting from off makes the refused change visible: the switch goes to on at once and must
    // be back at off when the message appears.
    fixture = makeFixture({ calendarMails: false });
    fixture.calendarMailsFail = true;
    await render(
      <Wrapper fixture={fixture}>
        <Host />
        <ToastHost />
      </Wrapper>,
    );
    expect(screen.getByTestId('profile-calendar-mails').props.value).toBe(false);
    await fireEvent(screen.getByTestId('profile-calendar-mails'), 'valueChange', true);
    await waitFor(() => expect(screen.getByText('Something went wrong')).toBeTruthy());
    expect(screen.getByTestId('profile-calendar-mails').props.value).toBe(false);
  });
});
