/** In a browser the page's `lang` follows the interface language, for screen readers, hyphenation and translation offers. */
export function showPageLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}
