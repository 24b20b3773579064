import type * as Phone from './alert';
import type * as Browser from './alert.web';

/** The platform's own alert with one button, which alone dismisses it. */
export interface Alert {
  showPlatformAlert(title: string, message: string, button: string, onPress?: () => void): void;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends Alert> = T;
