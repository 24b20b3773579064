import { useServices, type AppServices } from '../services';
import { LoginSequence } from './loginSequence';

/**
 * What the introduction, login and sign-up screens use of the app's services: the
 * language, the device's store, facts and background signal, our server's accounts,
 * database and push permission, the user and calendar services, the Facebook session,
 * the providers' sign-in pages, the settings page, the alert, navigation and the clock.
 */
export type OnboardingServices = Pick<
  AppServices,
  | 'store'
  | 'bus'
  | 'timers'
  | 'now'
  | 'device'
  | 'navigate'
  | 'enterMain'
  | 'openAppSettings'
  | 'onBackground'
  | 'showAlert'
  | 'authorize'
  | 'oauthRedirectUri'
  | 'drafts'
> & {
  language: Pick<AppServices['language'], 'init' | 'getText' | 'getLang' | 'setLanguage'>;
  user: Pick<AppServices['user'], 'signupUser' | 'loginSuccessfulGetData' | 'facebookLogin' | 'linkedinLogin'>;
  calendar: Pick<AppServices['calendar'], 'permission' | 'init' | 'getMyCalendarData' | 'uploadCalendarData'>;
  backend: {
    database: Pick<AppServices['backend']['database'], 'update' | 'queryUsers'>;
    auth: Pick<
      AppServices['backend']['auth'],
      | 'onAuthStateChanged'
      | 'signInWithEmailAndPassword'
      | 'sendPasswordResetEmail'
      | 'signInWithFacebook'
      | 'signInWithLinkedin'
      | 'providers'
    >;
    push: Pick<AppServices['backend']['push'], 'requestPermission'>;
  };
  facebook: Pick<AppServices['facebook'], 'setAccessToken'>;
};

export function useOnboardingServices(): OnboardingServices {
  return useServices<OnboardingServices>();
}

const sequences = new WeakMap<object, LoginSequence>();

/** The login screen's sequence: one for the whole run of the services it is given (also across sign-outs). */
export function loginSequenceOf(services: OnboardingServices): LoginSequence {
  let sequence = sequences.get(services);
  if (!sequence) {
    sequence = new LoginSequence({
      keyValue: services.store,
      database: services.backend.database,
      auth: services.backend.auth,
      bus: services.bus,
      language: services.language,
      users: services.user,
      calendar: services.calendar,
      device: () => services.device.facts(),
      onBackground: services.onBackground,
      navigate: services.navigate,
      enterMain: services.enterMain,
      openAppSettings: services.openAppSettings,
      now: services.now,
      timers: services.timers,
    });
    sequences.set(services, sequence);
  }
  return sequence;
}
