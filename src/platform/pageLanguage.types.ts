import type * as Phone from './pageLanguage';
import type * as Browser from './pageLanguage.web';

/** Tells the platform the interface language, where it has a place for it (a web page's `lang`). */
export interface PageLanguageModule {
  showPageLanguage(code: string): void;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends PageLanguageModule> = T;
