/** The web manifest of each interface language (the installed app's name and description in it). */
const MANIFESTS: Readonly<Record<string, string>> = {
  en: '/manifest.webmanifest',
  fr: '/manifest.fr.webmanifest',
  nl: '/manifest.nl.webmanifest',
};

/**
 * In a browser the page's `lang` follows the interface language, for screen readers,
 * hyphenation and translation offers, and so does the web manifest, so that installing the
 * app names it in that language.
 */
export function showPageLanguage(code: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = code;
  const manifest = document.querySelector('link[rel="manifest"]');
  const href = MANIFESTS[code] ?? MANIFESTS.en;
  if (manifest && manifest.getAttribute('href') !== href) manifest.setAttribute('href', href);
}
