/*
 * Checks that the sign-up form keeps a draft in the device's store, without the passwords,
 * restores it on a new mount and removes it after a sign-up. draw() mounts the screen with stub
 * services over a store the test holds, so a test can seed the store beforehand and read it
 * afterwards. A new FormDrafts for each draw plays the part of a reload.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FormDrafts } from '../../data/formDrafts';
import { MemoryKeyValueStore } from '../../data/keyValueStore';
import { lang, LanguageManager } from '../../i18n/LanguageManager';
import { ServicesProvider } from '../services';
import { SignupScreen } from './SignupScreen';

beforeEach(() => {
  LanguageManager.resetForTests();
});

/**
 * signupUser resolves at once unless given, which leads the form down its success path.
 */
async function draw(store: MemoryKeyValueStore, signupUser: () => Promise<void> = async () => undefined) {
  const drafts = new FormDrafts(store);
  const navigated: string[] = [];
  const services = {
    language: lang,
    user: { signupUser },
    drafts,
    navigate: (route: string) => navigated.push(route),
    showAlert: () => undefined,
  };
  await render(
    <ServicesProvider services={services}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <SignupScreen
          {...({
            navigation: { goBack: () => undefined },
            route: { key: 'signup', name: 'SignupScreen' },
          } as unknown as React.ComponentProps<typeof SignupScreen>)}
        />
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  // The drafts kept before are read from the device's store.
  await act(async () => drafts.ready);
  return { navigated };
}

const value = (field: string) => screen.getByTestId(`signup-${field}`).props.value as string;

test('what is typed in the sign-up form is kept as it changes, but for the passwords, which are never kept', async () => {
  const store = new MemoryKeyValueStore();
  await draw(store);
  await fireEvent.changeText(screen.getByTestId('signup-first_name'), 'Ann');
  await fireEvent.changeText(screen.getByTestId('signup-email'), 'ann@example.com');
  await fireEvent.changeText(screen.getByTestId('signup-password'), 'secret-pass');
  await fireEvent.changeText(screen.getByTestId('signup-repeat_password'), 'secret-pass');
  // An empty act lets promises still pending, such as the draft's write, settle before the store
  // is read.
  await act(async () => undefined);
  // Compared as a string, so the order of the fields counts, and untouched ones have to be there
  // as ''.
  expect(store.items.get('draft:signup')).toBe(
    JSON.stringify({
      form: { first_name: 'Ann', last_name: '', email: 'ann@example.com', number: '', company: '', location: '' },
    }),
  );
});

test('after a reload the form continues from its draft, and a sign-up drops it', async () => {
  const store = new MemoryKeyValueStore();
  // Seeded before draw(), and with two fields only: the rest have to come up as empty texts.
  await store.setItem('draft:signup', JSON.stringify({ form: { first_name: 'Ann', email: 'ann@example.com' } }));
  const { navigated } = await draw(store);
  expect([value('first_name'), value('email'), value('password'), value('repeat_password')]).toEqual([
    'Ann',
    'ann@example.com',
    '',
    '',
  ]);
  await fireEvent.changeText(screen.getByTestId('signup-last_name'), 'Lee');
  await fireEvent.changeText(screen.getByTestId('signup-password'), 'secret-pass');
  await fireEvent.changeText(screen.getByTestId('signup-repeat_password'), 'secret-pass');
  await fireEvent.press(screen.getByTestId('signup-submit'));
  // The draft is cleared and the route changed in the sign-up promise's handler, which runs only
  // after the press.
  await act(async () => undefined);
  expect(navigated).toEqual(['MainScreen']);
  // The typing above saved the draft anew, so its absence comes from the sign-up.
  expect(store.items.has('draft:signup')).toBe(false);
});
