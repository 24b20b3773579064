/*
 * Checks what the side menu's actions ask of the phone, without a phone. `device` builds the
 * dependencies over link handlers that write down what they opened, mailed or shared, and a test
 * compares those lines once the action has settled. Failures are provoked by naming a handler in
 * `fails`; the action must then log and settle, not reject. The language cycle is tested apart,
 * with a bare getter and setter.
 */
import type { PlatformLinks } from '../../platform/linking.types';
import type { MenuSettings } from './menuSettings';
import { changeLanguage, email, facebook, nextLanguage, rate, share, type SideMenuDeps } from './sideMenuActions';

const SETTINGS: MenuSettings = {
  contactEmail: 'hello@makers.test',
  website: 'https://makers.test',
  socialPage: 'https://social.test/makers',
  socialAppLink: 'social://page/42',
  appStoreLink: 'https://store.test/app/tembrio',
  appStoreAppLink: 'store-app://app/tembrio',
  playStoreLink: 'market://details?id=com.tembrio.app',
  termsUrl: 'https://makers.test/terms',
};

/** A device whose link handlers record what they were asked; `fails` names the calls that throw. */
function device(store: 'ios' | 'android', options: { openable?: string[]; review?: boolean; fails?: string[] } = {}) {
  const calls: string[] = [];
  // Throws before the handler writes to `calls`, so a call that failed leaves no entry there.
  const fail = (name: string) => {
    if (options.fails?.includes(name)) throw new Error(`${name} failed`);
  };
  const links: PlatformLinks = {
    store,
    open: async (url) => {
      fail('open');
      calls.push(`open ${url}`);
    },
    // An address not listed in `openable` counts as one the phone cannot open; the question itself
    // is not recorded.
    canOpen: async (url) => {
      fail('canOpen');
      return options.openable?.includes(url) ?? false;
    },
    // `void` drops the new length that push returns, so the promise resolves to undefined.
    call: async (telephone) => void calls.push(`call ${telephone}`),
    mail: async (address, subject) => void calls.push(`mail ${address} ${subject}`),
    directions: async () => undefined,
    share: async (content) => void calls.push(`share ${JSON.stringify(content)}`),
    reviewAvailable: async () => options.review ?? false,
    requestReview: async () => {
      fail('requestReview');
      calls.push('review');
    },
  };
  const logged: string[] = [];
  const deps: SideMenuDeps = {
    links,
    settings: SETTINGS,
    language: { getLang: () => 'en', setLanguage: () => undefined },
    // Keeps the message and drops the error, so tests count log entries rather than inspect
    // causes.
    log: (message) => logged.push(message),
  };
  return { deps, calls, logged };
}

describe('side menu actions', () => {
  test('contact us writes to the contact address with the subject Tembrio', async () => {
    const { deps, calls } = device('android');
    await email(deps);
    expect(calls).toEqual(['mail hello@makers.test Tembrio']);
  });

  test.each([
    ['the social app is there', ['social://page/42'], 'open social://page/42'],
    ['the social app is missing', [], 'open https://social.test/makers'],
  ])('the makers’ page when %s', async (_case, openable, expected) => {
    const { deps, calls } = device('android', { openable });
    await facebook(deps);
    expect(calls).toEqual([expected]);
  });

  // The action stops after the failed question and does not fall back to the web page, which is
  // why `calls` stays empty.
  test('a failed question about the social app is only logged', async () => {
    const { deps, calls, logged } = device('android', { fails: ['canOpen'] });
    await facebook(deps);
    expect(calls).toEqual([]);
    expect(logged).toHaveLength(1);
  });

  test('share hands over the fixed message, an empty title, the web site and the sheet title', async () => {
    const { deps, calls } = device('ios');
    await share(deps);
    // The content is compared as JSON text, so the order of its keys counts as well as their
    // values.
    expect(calls).toEqual([
      `share ${JSON.stringify({
        message: 'Use Tembrio to manage your agenda and find the perfect date for a meeting.',
        title: '',
        url: 'https://makers.test',
        dialogTitle: 'Share Tembrio',
      })}`,
    ]);
  });

  // On ios an available review comes first, then the store app, then the web address. In the last
  // row the review throws before it is recorded, and the web address is opened without asking
  // about the store app.
  test.each([
    ['android opens the store page', 'android' as const, {}, ['open market://details?id=com.tembrio.app']],
    ['ios asks for the in-app review when it can', 'ios' as const, { review: true }, ['review']],
    [
      'ios opens the store app without the review',
      'ios' as const,
      { openable: ['store-app://app/tembrio'] },
      ['open store-app://app/tembrio'],
    ],
    ['ios opens the web address without the store app', 'ios' as const, {}, ['open https://store.test/app/tembrio']],
    [
      'ios opens the web address when the review fails',
      'ios' as const,
      { review: true, fails: ['requestReview'] },
      ['open https://store.test/app/tembrio'],
    ],
  ])('rate: %s', async (_case, store, options, expected) => {
    const { deps, calls } = device(store, options);
    await rate(deps);
    expect(calls).toEqual(expected);
  });

  // The promise must resolve although opening failed: the error ends in the log and does not reach
  // the caller.
  test('rate on android only logs a store that cannot be opened', async () => {
    const { deps, calls, logged } = device('android', { fails: ['open'] });
    await expect(rate(deps)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(logged).toHaveLength(1);
  });
});

describe('the language cycle', () => {
  test.each([
    ['fr', 'en'],
    ['en', 'nl'],
    ['nl', 'fr'],
    ['de', undefined],
  ])('after %s comes %s', (code, next) => {
    expect(nextLanguage(code)).toBe(next);
  });

  // The new code is set before the redraw callback runs, so `seen` holds the language after each
  // press, not the one before it.
  test('three presses from English pass through Dutch and French back to English, redrawing after each', () => {
    let current = 'en';
    const seen: string[] = [];
    const language = { getLang: () => current, setLanguage: (code: string) => void (current = code) };
    for (let press = 0; press < 3; press += 1) changeLanguage({ language }, () => seen.push(current));
    expect(seen).toEqual(['nl', 'fr', 'en']);
  });

  // "de" has no successor in the cycle, so the setter is skipped while the callback still runs
  // once.
  test('an unknown current language sets nothing but still redraws', () => {
    const set: string[] = [];
    let redraws = 0;
    changeLanguage(
      { language: { getLang: () => 'de', setLanguage: (code) => void set.push(code) } },
      () => (redraws += 1),
    );
    expect(set).toEqual([]);
    expect(redraws).toBe(1);
  });
});
