/** On a phone the app's texts need no marking: the system reads them as they are. */
export function showPageLanguage(_code: string): void {}
