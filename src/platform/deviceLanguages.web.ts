/**
 * The browser's languages, from its own list: nothing more is needed than their codes, and
 * asking the locale library would format numbers in each language first (a slow start).
 */
function fromBrowser(): string[] {
  const tags = typeof navigator !== 'undefined' ? (navigator.languages ?? [navigator.language]) : [];
  return tags.map((tag) => (tag ?? '').split('-')[0].toLowerCase()).filter((code) => code !== '');
}

let current: () => string[] = fromBrowser;

/** The browser's languages, in the user's order. */
export function deviceLanguages(): string[] {
  return current();
}

/** Replaces the browser's languages, for tests. */
export function setDeviceLanguages(languages: () => string[]): void {
  current = languages;
}
