/*
 * Checks the introduction from the first flag press to the return to the login screen, on a real
 * navigation stack with a plain login route beneath it. Each test may first replace the push
 * answer, then calls openIntroduction, presses buttons inside act, and reads the outcome from the
 * screen, the device's store and the stack. Timers are faked, so the delay after a flag can be
 * stepped by the millisecond.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { currentStack, navigateTo, navigationRef } from '../../root/navigation';
import type { RootStackParamList } from '../routes';
import { RouteShell } from '../../root/RouteShell';
import { eventBus } from '../../core/eventBus';
import type { PushMessages } from '../../data/backend/types';
import { lang, LanguageManager } from '../../i18n/LanguageManager';
import { ServicesProvider } from '../services';
import { IntroScreen } from './IntroScreen';
import { FIRST_LAUNCH_KEY } from './loginSequence';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * An empty shell is enough here, since the tests look at the route's place in the stack and its
 * parameters, not at its content.
 */
function Login(): React.JSX.Element {
  return <RouteShell name="LoginScreen" />;
}

/** The phone's push permission dialog; a test sets its answer. */
let push: Pick<PushMessages, 'requestPermission'>;

/**
 * A test that wants another push answer must assign it before calling this, because the services
 * object takes the value push has at that moment.
 */
async function openIntroduction(): Promise<void> {
  // The introduction on the app's language, the device's store and the real stack.
  const services = { language: lang, store: AsyncStorage, bus: eventBus, backend: { push }, navigate: navigateTo };
  await render(
    <ServicesProvider services={services}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="LoginScreen" component={Login} />
          <Stack.Screen name="IntroScreen" component={IntroScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesProvider>,
  );
  // LoginScreen is declared first and so is the starting route; this puts the introduction on top
  // of it, giving the stack LoginScreen, IntroScreen.
  await act(async () => navigateTo('IntroScreen'));
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // The language is kept outside the component tree, so without this reset the French chosen in
  // one test would carry over into the next.
  LanguageManager.resetForTests();
  push = { requestPermission: async () => false };
});

afterEach(() => {
  jest.useRealTimers();
});

describe('introduction', () => {
  test('a flag sets the language at once and moves on half a second later, to slides in that language', async () => {
    await openIntroduction();
    await act(async () => fireEvent(screen.getByTestId('intro-flag-fr'), 'pressIn'));
    expect(LanguageManager.getInstance().getLang()).toBe('fr');
    expect(await AsyncStorage.getItem('LANGUAGE')).toBe('fr');
    expect(screen.queryByTestId('intro-next')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(499));
    // The first slide has no back arrow, so its absence at 499 ms shows the pager has not moved;
    // one millisecond more reaches the 500 ms delay.
    expect(screen.queryByLabelText('Précédent')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    // The arrow is a button named in the chosen language.
    expect(screen.getByRole('button', { name: 'Précédent' })).toBeTruthy();
    expect(screen.getByText("Tembrio, c'est quoi ?")).toBeTruthy();
  });

  test('only the last slide’s button ends the introduction, after the push permission answer, even a refusal', async () => {
    const asked: string[] = [];
    // The phone's push permission dialog, answered with a refusal.
    push = { requestPermission: async () => (asked.push('permission'), false) };
    await openIntroduction();
    // The arrows stop at the last slide and never leave the introduction.
    for (let i = 0; i < 4; i += 1) {
      // Two presses lead from slide 0 to slide 2. The other two rounds find no arrow and press
      // nothing, which is the point of looping four times.
      const next = screen.queryByTestId('intro-next');
      if (next) await act(async () => fireEvent.press(next));
    }
    expect(screen.queryByTestId('intro-next')).toBeNull();
    expect(currentStack()).toEqual(['LoginScreen', 'IntroScreen']);
    expect(await AsyncStorage.getItem(FIRST_LAUNCH_KEY)).toBeNull();

    // These component tests run as iOS, where the button asks for push permission.
    expect(screen.getByText('Enable notifications')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('intro-done')));
    expect(asked).toEqual(['permission']);
    expect(await AsyncStorage.getItem(FIRST_LAUNCH_KEY)).toBe('false');
    expect(currentStack()).toEqual(['LoginScreen']);
    // The parameter is what makes the login screen run its start checks again.
    expect(navigationRef.getRootState()?.routes[0].params).toEqual({ data: 'reload' });
  });
});
