import type * as Phone from './appSettings';
import type * as Browser from './appSettings.web';

/**
 * The app's page in the system settings, where the calendar permission is given. A phone
 * has its own; the browser has none, so the app draws a page of its own that explains
 * calendar access, and these functions open and close it.
 */
export interface AppSettings {
  /** Opens the settings page. */
  openAppSettings(): void;
  /** Closes the app's own page (nothing on a phone). */
  hideAppSettingsPage(): void;
  /** Whether the app's own page is open (never on a phone). */
  isAppSettingsPageOpen(): boolean;
  /** Calls the listener each time the app's own page opens or closes; gives the function that stops it. */
  onAppSettingsPageChange(listener: (open: boolean) => void): () => void;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends AppSettings> = T;
