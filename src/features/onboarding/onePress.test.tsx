/*
 * Presses the sign-up button and the two social buttons again while an earlier press still waits
 * for its answer, and checks that the extra presses start nothing. Each test renders a component
 * under ServicesProvider with hand-made services, whose slow call returns a promise the test
 * settles itself. The order matters: presses before settling must leave the call count alone, and
 * a press after it must get through.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FormDrafts } from '../../data/formDrafts';
import { MemoryKeyValueStore } from '../../data/keyValueStore';
import { dictionary } from '../../i18n/dictionary';
import { lang, LanguageManager } from '../../i18n/LanguageManager';
import { ServicesProvider } from '../services';
import type { LoginSequence } from './loginSequence';
import { SignupScreen } from './SignupScreen';
import { SocialButtons } from './SocialButtons';
import { facebookSignIn, linkedinSignIn } from './socialFlows';

// Jest lifts this call above the imports, so SocialButtons and this test receive the same two mock
// functions.
jest.mock('./socialFlows', () => ({ facebookSignIn: jest.fn(), linkedinSignIn: jest.fn() }));

/** A promise settled by the test: the answer that has not come yet. */
function pending<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  // The executor runs during construction, so both functions are set before the return. The
  // compiler cannot see that, hence the exclamation marks.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The first test compares the alert with the English dictionary entries, so it relies on the
// language this reset leaves.
beforeEach(() => {
  LanguageManager.resetForTests();
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('Sign Up takes one press until the answer, then one more', async () => {
  const answers = [pending<void>(), pending<void>()];
  let calls = 0;
  // Each call takes the next answer. A third call would find none and throw, so the array also
  // limits how often the screen may sign up.
  const signupUser = jest.fn((): Promise<void> => answers[calls++].promise);
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const services = {
    language: lang,
    user: { signupUser },
    drafts: new FormDrafts(new MemoryKeyValueStore()),
    navigate: () => undefined,
    showAlert: (title: string, message: string, button: string) =>
      Alert.alert(title, message, [{ text: button }], { cancelable: false }),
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
  const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(`signup-${field}`), text);
  // These values pass signupMarks: the names are filled, the e-mail fits and both passwords are
  // the same 11 characters. With a mark left, signupUser would not be reached.
  await type('first_name', 'Ann');
  await type('last_name', 'Lee');
  await type('email', 'ann@example.com');
  await type('password', 'secret-pass');
  await type('repeat_password', 'secret-pass');

  await fireEvent.press(screen.getByTestId('signup-submit'));
  await fireEvent.press(screen.getByTestId('signup-submit'));
  expect(signupUser).toHaveBeenCalledTimes(1);

  // Rejecting inside act lets the screen handle the failure before the checks. The code decides
  // the alert text through signupFailure; the error's own message is not shown.
  await act(async () =>
    answers[0].reject(
      Object.assign(new Error('The email address is already in use by another account.'), {
        code: 'auth/email-already-in-use',
      }),
    ),
  );
  expect(alert).toHaveBeenCalledWith(
    dictionary.id_error.en,
    dictionary.id_email_in_use.en,
    expect.anything(),
    expect.anything(),
  );
  await fireEvent.press(screen.getByTestId('signup-submit'));
  expect(signupUser).toHaveBeenCalledTimes(2);
});

test('the social buttons take one press until the sign-in has answered, over both buttons', async () => {
  const facebook = pending<void>();
  jest.mocked(facebookSignIn).mockReturnValue(facebook.promise);
  jest.mocked(linkedinSignIn).mockResolvedValue(true);
  // The flows are stand-ins here: what they are handed is not used.
  const services = {
    backend: { auth: {} },
    user: {},
    facebook: {},
    authorize: jest.fn(),
    oauthRedirectUri: () => 'http://localhost/',
  };
  const sequence = { showOverlay: jest.fn(), hideOverlay: jest.fn(), showError: jest.fn() } as unknown as LoginSequence;
  await render(
    <ServicesProvider services={services}>
      <SocialButtons sequence={sequence} facebookText="Login with Facebook" linkedinText="Login with LinkedIn" />
    </ServicesProvider>,
  );

  // Three presses land while the Facebook promise is open: the repeat and the one on the other
  // button must both be dropped.
  await fireEvent.press(screen.getByTestId('login-facebook'));
  await fireEvent.press(screen.getByTestId('login-facebook'));
  await fireEvent.press(screen.getByTestId('login-linkedin'));
  expect(facebookSignIn).toHaveBeenCalledTimes(1);
  expect(linkedinSignIn).not.toHaveBeenCalled();

  await act(async () => facebook.resolve());
  await fireEvent.press(screen.getByTestId('login-linkedin'));
  expect(linkedinSignIn).toHaveBeenCalledTimes(1);
});
