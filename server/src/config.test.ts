/*
 * Checks how loadConfig turns environment variables into typed settings, and which values it
 * refuses. Each case passes its own env object, so the variables of the real process play no part,
 * and since none sets TEMBRIO_CONFIG, no settings file is read. Accepted values are compared as
 * numbers and booleans, refused ones by the text of the error.
 */
import { loadConfig } from './config';

describe('settings of sign-in', () => {
  // The row with "no" expects the same result as the defaults, so it proves only that the word is
  // accepted rather than thrown on.
  test.each<[string, Record<string, string>, { trustProxy: boolean; sessionDays: number }]>([
    ['the defaults: no proxy trusted, sessions of 60 days', {}, { trustProxy: false, sessionDays: 60 }],
    [
      'a trusted proxy and a shorter session',
      { TEMBRIO_TRUST_PROXY: 'true', TEMBRIO_SESSION_DAYS: '7' },
      { trustProxy: true, sessionDays: 7 },
    ],
    ['the proxy switched off in words', { TEMBRIO_TRUST_PROXY: 'no' }, { trustProxy: false, sessionDays: 60 }],
    ['part of a day', { TEMBRIO_SESSION_DAYS: '0.5' }, { trustProxy: false, sessionDays: 0.5 }],
  ])('%s', (_case, env, expected) => {
    // The root is only joined into default folder paths, so the folder need not exist.
    const config = loadConfig(env, '/srv/tembrio');
    expect({ trustProxy: config.trustProxy, sessionDays: config.sessionDays }).toEqual(expected);
  });

  test.each<[string, Record<string, string>, string]>([
    [
      'a proxy setting that is not yes or no',
      { TEMBRIO_TRUST_PROXY: 'maybe' },
      'Setting trustProxy must be true or false',
    ],
    ['sessions of no time', { TEMBRIO_SESSION_DAYS: '0' }, 'Setting sessionDays must be a number above 0'],
    ['sessions of no number', { TEMBRIO_SESSION_DAYS: 'sixty' }, 'Setting sessionDays must be a number above 0'],
  ])('refuses %s', (_case, env, message) => {
    // A string given to toThrow matches any part of the message. "sixty" becomes NaN and fails the
    // same check as 0.
    expect(() => loadConfig(env, '/srv/tembrio')).toThrow(message);
  });
});

describe('settings of the account limits', () => {
  test('the defaults: four hashes per address, five accounts an hour per address and twenty per network', () => {
    const config = loadConfig({}, '/srv/tembrio');
    expect({
      hashQueueWaiting: config.hashQueueWaiting,
      hashQueuePerAddress: config.hashQueuePerAddress,
      signUpsPerAddress: config.signUpsPerAddress,
      signUpsPerNetwork: config.signUpsPerNetwork,
      signUpWaitSeconds: config.signUpWaitSeconds,
    }).toEqual({
      hashQueueWaiting: 64,
      hashQueuePerAddress: 4,
      signUpsPerAddress: 5,
      signUpsPerNetwork: 20,
      signUpWaitSeconds: 60,
    });
  });

  // The first three settings are in COUNT_KEYS, so 1.5 is refused there; signUpWaitSeconds is not
  // and may be fractional, hence its different message.
  test.each<[string, Record<string, string>, string]>([
    [
      'a share of part of a hash',
      { TEMBRIO_HASH_QUEUE_PER_ADDRESS: '1.5' },
      'hashQueuePerAddress must be a whole number',
    ],
    ['no accounts at all', { TEMBRIO_SIGN_UPS_PER_ADDRESS: '0' }, 'signUpsPerAddress must be a whole number above 0'],
    ['a count in words', { TEMBRIO_SIGN_UPS_PER_NETWORK: 'many' }, 'signUpsPerNetwork must be a whole number'],
    ['no wait', { TEMBRIO_SIGN_UP_WAIT_SECONDS: '0' }, 'signUpWaitSeconds must be a number above 0'],
  ])('refuses %s', (_case, env, message) => {
    expect(() => loadConfig(env, '/srv/tembrio')).toThrow(message);
  });
});
