import type * as Phone from './clipboard';
import type * as Browser from './clipboard.web';

/**
 * Hands a text on for the user to keep: the browser copies it to the clipboard; a phone,
 * which has no clipboard the app may write without a native module, offers it in the
 * share sheet (with its Copy action).
 */
export interface Clipboard {
  /** Gives true when the text was copied outright. */
  copyText(text: string): Promise<boolean>;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends Clipboard> = T;
