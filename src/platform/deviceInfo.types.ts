import type { PlatformDeviceFacts } from '../data/device';
import type * as Phone from './deviceInfo';
import type * as Browser from './deviceInfo.web';

/** What the platform itself tells of the device. */
export interface DeviceInfoModule {
  platformDeviceFacts(): Promise<PlatformDeviceFacts>;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends DeviceInfoModule> = T;
