import type * as Phone from './location';
import type * as Browser from './location.web';

/** A point on the earth, in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The device's position. */
export interface DevicePosition {
  /** Asked once; null when refused, unavailable or slow. */
  currentPosition(): Promise<Position | null>;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends DevicePosition> = T;
