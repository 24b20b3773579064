type Localization = typeof import('expo-localization');

/** The device's preferred languages, most wanted first, as lower-case codes ("fr", "nl"); empty when unknown. */
function fromDevice(): string[] {
  try {
    // Loaded when asked: plain Node (the services' tests) has no device to ask.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when asked, not with the module
    const { getLocales } = require('expo-localization') as Localization;
    return getLocales()
      .map((locale) => (locale.languageCode ?? locale.languageTag.split('-')[0] ?? '').toLowerCase())
      .filter((code) => code !== '');
  } catch {
    return [];
  }
}

let current: () => string[] = fromDevice;

/** The phone's languages, in the user's order (the browser's twin reads its own list). */
export function deviceLanguages(): string[] {
  return current();
}

/** Replaces the device's languages, for node tests that run without a device. */
export function setDeviceLanguages(languages: () => string[]): void {
  current = languages;
}
