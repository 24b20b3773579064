import { loadConfig } from './config';

describe('settings of sign-in', () => {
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
    expect(() => loadConfig(env, '/srv/tembrio')).toThrow(message);
  });
});
