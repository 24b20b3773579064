import * as Location from 'expo-location';

import type { Position } from './location.types';

export type { Position } from './location.types';

/** The phone's current position, asked once; null when the user refuses or none can be had. */
export async function currentPosition(): Promise<Position | null> {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (permission.status !== Location.PermissionStatus.GRANTED) return null;
    const found = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    return { latitude: found.coords.latitude, longitude: found.coords.longitude };
  } catch {
    return null;
  }
}
