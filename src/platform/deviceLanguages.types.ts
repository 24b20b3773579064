import type * as Phone from './deviceLanguages';
import type * as Browser from './deviceLanguages.web';

/** The device's preferred languages, most wanted first, as lower-case codes ("fr", "nl"); empty when unknown. */
export interface DeviceLanguagesModule {
  deviceLanguages(): string[];
  /** Replaces the device's languages, for tests that run without a device. */
  setDeviceLanguages(languages: () => string[]): void;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends DeviceLanguagesModule> = T;
