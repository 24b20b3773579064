/*
 * Exercises the language service against an in-memory store and the real process-wide event bus.
 * Before each test the device language, the store and the manager's instance are set afresh, and a
 * listener collects the `language_updated` payloads in `announcements`. Cases then run `init` or
 * `setLanguage` and compare three things: the current language, the stored code and the number of
 * announcements. `SlowStore` holds reads back so that a choice can be made while `init` is still
 * waiting.
 */
import { eventBus } from '../core/eventBus';
import { MemoryKeyValueStore, type KeyValueStore } from '../data/keyValueStore';
import { setDeviceLanguages } from '../platform/deviceLanguages';
import { setKeyValueStore } from '../platform/keyValueStore';
import {
  LANGUAGE_STORE_KEY,
  LanguageManager,
  lang,
  languageForDevice,
  type LanguageCode,
  type TextKey,
} from './LanguageManager';

/**
 * A store whose reads take what was there when asked but answer only when the test lets
 * them finish, as a slow phone store would.
 */
class SlowStore extends MemoryKeyValueStore {
  private pending: Array<() => void> = [];
  override getItem(key: string): Promise<string | null> {
    // Taken at the call, not when the read finishes, so a write made in between leaves this answer
    // out of date, which is what the race cases need.
    const value = this.items.get(key) ?? null;
    return new Promise((resolve) => {
      this.pending.push(() => resolve(value));
    });
  }
  /**
   * `splice(0)` empties the queue before the answers run, so each held read is released once.
   */
  finishReads(): void {
    for (const finish of this.pending.splice(0)) finish();
  }
}

let store: MemoryKeyValueStore;
let announcements: string[];
let stopListening: () => void;

/**
 * Keeps `store` and the platform's store the same object, so the assertions look at what the
 * manager wrote.
 */
function useStore(next: MemoryKeyValueStore): void {
  store = next;
  setKeyValueStore(next);
}

// The listener pushes to whatever array `announcements` holds at that moment, so a test can assign
// a new one to drop earlier announcements and count from there.
beforeEach(() => {
  setDeviceLanguages(() => ['en']);
  useStore(new MemoryKeyValueStore());
  LanguageManager.resetForTests();
  announcements = [];
  stopListening = eventBus.on('language_updated', (payload) => announcements.push(payload));
});

// The bus outlives each test; a listener left on it would go on adding to `announcements` in later
// ones.
afterEach(() => {
  stopListening();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test('a first start stores English and announces once', async () => {
    const manager = LanguageManager.getInstance();
    expect(manager.getLang()).toBe('en');
    await manager.init();
    expect(store.items.get(LANGUAGE_STORE_KEY)).toBe('en');
    expect(manager.getLang()).toBe('en');
    expect(announcements).toEqual(['updated']);
  });

  test.each<[string, string[], LanguageCode]>([
    ['a Dutch phone starts in Dutch', ['nl-BE'], 'nl'],
    ['the first language the app has wins', ['de-DE', 'fr-CA', 'nl'], 'fr'],
    ['a device in none of the three starts in English', ['de', 'es'], 'en'],
    ['an unknown device language gives English', [], 'en'],
  ])('%s, and stores it', async (_case, languages, expected) => {
    // `init` asks for the device languages when it runs, so setting them before that call is
    // enough. For `de-DE`, `fr-CA`, `nl` the language parts are `de`, `fr`, `nl`, and `fr` is the
    // first with texts.
    setDeviceLanguages(() => languages);
    const manager = LanguageManager.getInstance();
    await manager.init();
    expect(manager.getLang()).toBe(expected);
    expect(store.items.get(LANGUAGE_STORE_KEY)).toBe(expected);
    expect(announcements).toEqual(['updated']);
  });

  test('a stored choice outranks the device language', async () => {
    // Written straight to the store, so the manager has made no choice of its own and must learn
    // it from the read.
    store.items.set(LANGUAGE_STORE_KEY, 'en');
    setDeviceLanguages(() => ['fr']);
    const manager = LanguageManager.getInstance();
    await manager.init();
    expect(manager.getLang()).toBe('en');
  });

  test('language tags read by their language part', () => {
    expect(['fr_BE', 'NL', 'en-GB'].map((tag) => languageForDevice([tag]))).toEqual(['fr', 'nl', 'en']);
  });

  test('a choice survives into the next start', async () => {
    const first = LanguageManager.getInstance();
    await first.init();
    await first.setLanguage('nl');
    expect(first.getText('id_sign_in')).toBe('Aanmelden ');
    expect(store.items.get(LANGUAGE_STORE_KEY)).toBe('nl');

    // Drops the instance but not the store, as closing and reopening the app would; the new
    // instance speaks English until its `init` has read `nl`.
    LanguageManager.resetForTests();
    const next = LanguageManager.getInstance();
    expect(next).not.toBe(first);
    expect(next.getText('id_sign_in')).toBe('Sign In');
    announcements = [];
    await next.init();
    expect(next.getLang()).toBe('nl');
    expect(next.getText('id_sign_in')).toBe('Aanmelden ');
    expect(announcements).toEqual(['updated']);
  });

  test('texts are English while the stored choice is still being read', async () => {
    const slow = new SlowStore();
    slow.items.set(LANGUAGE_STORE_KEY, 'fr');
    useStore(slow);
    const manager = LanguageManager.getInstance();
    // Not awaited: `init` runs up to its read and stops there, so the read is already queued when
    // `finishReads` is called. Awaiting here would never end.
    const started = manager.init();
    expect(manager.getText('id_cancel')).toBe('Cancel');
    expect(announcements).toEqual([]);
    slow.finishReads();
    await started;
    expect(manager.getText('id_cancel')).toBe('Annuler');
    expect(announcements).toEqual(['updated']);
  });

  test.each([
    ['nothing stored yet', null],
    ['another language stored', 'nl'],
  ])('a choice made while the read runs stands (%s)', async (_case, stored) => {
    const slow = new SlowStore();
    if (stored !== null) slow.items.set(LANGUAGE_STORE_KEY, stored);
    useStore(slow);
    const manager = LanguageManager.getInstance();
    const started = manager.init();
    // Only reads are held back, so this write completes while `init` waits. The held read then
    // answers null or `nl`; without the count of choices, the first would store the device's
    // English and the second would switch to Dutch.
    await manager.setLanguage('fr');
    slow.finishReads();
    await started;
    expect(manager.getLang()).toBe('fr');
    expect(slow.items.get(LANGUAGE_STORE_KEY)).toBe('fr');
  });

  test('an unknown stored code keeps English and leaves the store as it was', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.items.set(LANGUAGE_STORE_KEY, 'de');
    const manager = LanguageManager.getInstance();
    await manager.init();
    expect(manager.getLang()).toBe('en');
    expect(manager.getText('id_sign_in')).toBe('Sign In');
    // The unknown code is not overwritten with English, unlike a first start, where nothing is
    // stored and the language is written.
    expect(store.items.get(LANGUAGE_STORE_KEY)).toBe('de');
    expect(announcements).toEqual(['updated']);
    expect(warn).toHaveBeenCalled();
  });

  test('a store that cannot be read leaves English and still announces', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each method returns a rejected promise, so both the read in `init` and the write in
    // `setLanguage` fail, and neither may reach the caller.
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('storage unavailable')),
      setItem: () => Promise.reject(new Error('storage unavailable')),
      removeItem: () => Promise.reject(new Error('storage unavailable')),
    };
    setKeyValueStore(broken);
    const manager = LanguageManager.getInstance();
    await expect(manager.init()).resolves.toBeUndefined();
    expect(manager.getLang()).toBe('en');
    expect(announcements).toEqual(['updated']);

    // The choice still holds for this run when it cannot be stored.
    await expect(manager.setLanguage('nl')).resolves.toBeUndefined();
    expect(manager.getLang()).toBe('nl');
    // One warning comes from the failed read, the other from the failed write.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('choosing a language', () => {
  test.each<[LanguageCode, string, string]>([
    ['en', 'English', 'Deleted'],
    ['fr', 'Français', 'Supprimer'],
    ['nl', 'Nederlands', 'Verwijderd'],
  ])('in "%s" the language is named "%s" and id_delete reads "%s"', async (code, name, deleted) => {
    const manager = LanguageManager.getInstance();
    await manager.init();
    // Drops the announcement `init` made, so the one counted below belongs to `setLanguage`.
    announcements = [];
    await manager.setLanguage(code);
    expect(manager.getLang()).toBe(code);
    expect(manager.getText('id_language')).toBe(name);
    expect(manager.getText('id_delete')).toBe(deleted);
    expect(store.items.get(LANGUAGE_STORE_KEY)).toBe(code);
    expect(announcements).toEqual(['updated']);
  });

  test('the new language is current when the announcement runs', () => {
    const manager = LanguageManager.getInstance();
    const seen: string[] = [];
    const off = eventBus.on('language_updated', () => seen.push(manager.getText('id_sign_in')));
    // Deliberately not awaited: the switch and the announcement happen before `setLanguage`
    // returns, so the listener can be removed on the next line and has still seen the Dutch text.
    void manager.setLanguage('nl');
    off();
    expect(seen).toEqual(['Aanmelden ']);
  });

  test('an unknown code is refused and changes nothing', async () => {
    const manager = LanguageManager.getInstance();
    await manager.setLanguage('fr');
    announcements = [];
    // Wrapped in a function because the refusal is thrown at once, not given as a rejected
    // promise; it comes before the write, so store, language and announcements stay as they were.
    expect(() => manager.setLanguage('de' as LanguageCode)).toThrow(RangeError);
    expect(manager.getLang()).toBe('fr');
    expect(store.items.get(LANGUAGE_STORE_KEY)).toBe('fr');
    expect(announcements).toEqual([]);
  });
});

describe('texts', () => {
  // `toString`, `__proto__` and `constructor` exist on every plain object, so a lookup that
  // followed inherited names would return something other than the key.
  test.each(['id_not_in_the_dictionary', 'toString', '__proto__', 'constructor', ''])(
    'a key the dictionary lacks (%j) is given back as it is',
    async (key) => {
      const manager = LanguageManager.getInstance();
      await manager.setLanguage('nl');
      expect(manager.getText(key as TextKey)).toBe(key);
    },
  );

  test('week days follow the timetable positions in the current language', async () => {
    const manager = LanguageManager.getInstance();
    await manager.setLanguage('fr');
    // Position 0 is Monday and 6 is Sunday, unlike JavaScript's `getDay`, which starts at Sunday.
    const days = [0, 1, 2, 3, 4, 5, 6].map((position) => manager.getText(`id_${position}` as TextKey));
    expect(days).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche']);
  });

  test('the process handle always speaks for the current instance', async () => {
    await lang.setLanguage('nl');
    expect(lang.getText('id_sign_in')).toBe('Aanmelden ');
    // `lang` looks the instance up on each call, so after the reset it answers from a new one:
    // English first, then `nl` once `init` has read the store, which the reset left alone.
    LanguageManager.resetForTests();
    expect(lang.getLang()).toBe('en');
    await lang.init();
    expect(lang.getLang()).toBe('nl');
    expect(LanguageManager.getInstance().getLang()).toBe('nl');
  });

  test('tsc checks the keys', () => {
    // The misspelt key is checked twice: the type check fails if the compiler ever accepts it, and
    // at run time it comes back unchanged.
    const manager = LanguageManager.getInstance();
    // @ts-expect-error a key outside the dictionary is a type error
    expect(manager.getText('id_sign_inn')).toBe('id_sign_inn');
    expect(manager.getText('id_sign_in')).toBe('Sign In');
  });
});
