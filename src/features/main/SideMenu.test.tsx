/*
 * Renders the side menu inside a fixture of services, presses entries by test id, and checks the
 * labels on screen and the calls the fixture recorded. The fixture is made anew before each test,
 * so a test can change its links without touching the next one. A small host plays the parent,
 * whose redraw brings up the new texts after a language change.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';

import { settings } from '../../core/settings';
import { SideMenu } from './SideMenu';
import { makeFixture, Wrapper, type MainFixture } from './testing/mainFixture';

let fixture: MainFixture;

/** The menu as the main screen holds it: a language change redraws it. */
function Host({ onLogout }: { onLogout: () => void }): React.JSX.Element {
  // The count itself is not read; adding one gives React a changed state, so Host renders again
  // and the menu with it.
  const [, setRedraws] = useState(0);
  return <SideMenu logout={onLogout} updateLang={() => setRedraws((n) => n + 1)} />;
}

beforeEach(() => {
  fixture = makeFixture();
});

test('the entries in English, the fifth opening the terms page', async () => {
  await render(
    <Wrapper fixture={fixture}>
      <Host onLogout={() => undefined} />
    </Wrapper>,
  );
  for (const label of [
    'Contact us',
    'Facebook',
    'Share Tembrio',
    'Rate the app',
    'Terms of Use ',
    'English',
    'Log out',
  ]) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  await fireEvent.press(screen.getByTestId('menu-privacy'));
  await fireEvent.press(screen.getByTestId('menu-contact'));
  // The calls are compared as one ordered list, so terms has to be pressed before contact.
  expect(fixture.calls).toEqual([
    ['open', settings.termsUrl],
    ['mail', settings.contactEmail, 'Tembrio'],
  ]);
});

test('"Facebook" reads the same in every language while the language entry names each language in itself', async () => {
  await render(
    <Wrapper fixture={fixture}>
      <Host onLogout={() => undefined} />
    </Wrapper>,
  );
  // Starting from English, three presses go through the other two languages and back again.
  for (const language of ['Nederlands', 'Français', 'English']) {
    await fireEvent.press(screen.getByTestId('menu-language'));
    expect(screen.getByText(language)).toBeTruthy();
    expect(screen.getByText('Facebook')).toBeTruthy();
  }
});

test('Log out calls the main screen’s logout', async () => {
  let logouts = 0;
  await render(
    <Wrapper fixture={fixture}>
      <Host onLogout={() => (logouts += 1)} />
    </Wrapper>,
  );
  await fireEvent.press(screen.getByTestId('menu-logout'));
  expect(logouts).toBe(1);
});

test('a desktop browser, which has no app store, is not offered "Rate the app"', async () => {
  Object.assign(fixture.services.links, { store: null });
  await render(
    <Wrapper fixture={fixture}>
      <Host onLogout={() => undefined} />
    </Wrapper>,
  );
  // `queryBy…` returns null for a missing element where `getBy…` would throw, so absence can be
  // asserted.
  expect(screen.queryByText('Rate the app')).toBeNull();
  expect(screen.queryByTestId('menu-rate')).toBeNull();
  for (const label of ['Contact us', 'Facebook', 'Share Tembrio', 'Terms of Use ', 'English', 'Log out']) {
    expect(screen.getByText(label)).toBeTruthy();
  }
});
