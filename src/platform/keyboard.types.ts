import type * as Phone from './keyboard';
import type * as Browser from './keyboard.web';

/** What the device's keyboard is like, for fields whose Enter key may do more than add a line. */
export interface Keyboard {
  /** True where Enter sends a message and Shift+Enter adds a line: a computer's keyboard. */
  enterSendsMessages(): boolean;
  /** Sizes a growing text field to the text it holds now (after it was emptied from code). */
  fitFieldToText(field: unknown): void;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends Keyboard> = T;
