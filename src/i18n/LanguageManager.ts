import { eventBus } from '../core/eventBus';
import { deviceLanguages } from '../platform/deviceLanguages';
import { getKeyValueStore } from '../platform/keyValueStore';
import { showPageLanguage } from '../platform/pageLanguage';
import { dictionary, hasTextKey, isLanguageCode, type LanguageCode, type TextKey } from './dictionary';

/** Where the chosen language is kept on the phone. */
export const LANGUAGE_STORE_KEY = 'LANGUAGE';

const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** The first of the device's languages that the app has texts for; English when none is. */
export function languageForDevice(languages: readonly string[]): LanguageCode {
  return languages.map((code) => code.toLowerCase().split(/[-_]/)[0]).find(isLanguageCode) ?? DEFAULT_LANGUAGE;
}

/** The interface language as screens use it. */
export interface Language {
  /** Reads the stored choice and announces `language_updated`. */
  init(): Promise<void>;
  setLanguage(code: LanguageCode): Promise<void>;
  getText(key: TextKey): string;
  getLang(): LanguageCode;
}

/**
 * The interface language of the process: reads and stores the user's choice, hands out
 * the dictionary's texts in it and announces every change with `language_updated`, so
 * open screens redraw. Texts come in English until the stored choice has been read.
 */
export class LanguageManager implements Language {
  private static instance: LanguageManager | null = null;

  private current: LanguageCode = DEFAULT_LANGUAGE;
  /** Counts the user's choices, so a slow read at start cannot undo a choice made meanwhile. */
  private choices = 0;

  static getInstance(): LanguageManager {
    if (!LanguageManager.instance) LanguageManager.instance = new LanguageManager();
    return LanguageManager.instance;
  }

  /** Forgets the process's instance, so a test starts as a fresh app would. */
  static resetForTests(): void {
    LanguageManager.instance = null;
  }

  /**
   * Reads the stored language. On a first start nothing is stored yet: the device's language
   * is taken when the app has it, else English, and stored. Announces `language_updated`
   * once the read is over, whatever it gave.
   */
  async init(): Promise<void> {
    const choicesBefore = this.choices;
    const store = getKeyValueStore();
    try {
      const stored = await store.getItem(LANGUAGE_STORE_KEY);
      // A choice the user made while the read ran is current and stored already: it stands.
      const choseMeanwhile = this.choices !== choicesBefore;
      if (stored === null) {
        if (!choseMeanwhile) {
          this.current = languageForDevice(deviceLanguages());
          await store.setItem(LANGUAGE_STORE_KEY, this.current);
        }
      } else if (!isLanguageCode(stored)) {
        // Left as it is in the store; the app keeps a language it has texts for.
        console.warn(`Unknown stored language "${stored}"; keeping "${this.current}"`);
      } else if (!choseMeanwhile) {
        this.current = stored;
      }
    } catch (error) {
      console.warn('Could not read or store the language; showing the current one', error);
    }
    showPageLanguage(this.current);
    eventBus.emit('language_updated', 'updated');
  }

  /**
   * Makes `code` the current language at once, announces it and stores it; the returned
   * promise settles when the store has it. A failed write is logged: the choice still holds
   * for this run. A code other than "en", "fr" or "nl" is refused and changes nothing.
   */
  setLanguage(code: LanguageCode): Promise<void> {
    if (!isLanguageCode(code)) {
      throw new RangeError(`Unknown language "${String(code)}"; expected "en", "fr" or "nl"`);
    }
    let written: Promise<void>;
    try {
      written = getKeyValueStore().setItem(LANGUAGE_STORE_KEY, code);
    } catch (error) {
      written = Promise.reject(error);
    }
    this.choices += 1;
    this.current = code;
    showPageLanguage(code);
    eventBus.emit('language_updated', 'updated');
    return written.catch((error: unknown) => {
      console.warn(`Could not store the language "${code}"`, error);
    });
  }

  /** The key's text in the current language; a key the dictionary lacks is given back as it is. */
  getText(key: TextKey): string {
    if (typeof key !== 'string' || !hasTextKey(key)) return String(key);
    return dictionary[key][this.current];
  }

  getLang(): LanguageCode {
    return this.current;
  }
}

/**
 * The process's language service for screens: always the current instance, so it stays
 * right even after a test replaced the instance.
 */
export const lang: Language = {
  init: (): Promise<void> => LanguageManager.getInstance().init(),
  setLanguage: (code: LanguageCode): Promise<void> => LanguageManager.getInstance().setLanguage(code),
  getText: (key: TextKey): string => LanguageManager.getInstance().getText(key),
  getLang: (): LanguageCode => LanguageManager.getInstance().getLang(),
};

export type { LanguageCode, TextKey } from './dictionary';
