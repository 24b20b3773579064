import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { asDeviceKey, storedDeviceId, type DeviceFacts, type DeviceInfo } from '../data/device';
import { getKeyValueStore } from '../data/keyValueStore';

export * from '../data/device';

async function nativeDeviceId(): Promise<string | null> {
  try {
    if (Platform.OS === 'android') return Application.getAndroidId();
    if (Platform.OS === 'ios') return await Application.getIosIdForVendorAsync();
  } catch (error) {
    console.warn('The device id could not be read:', (error as Error).message);
  }
  return null;
}

let cached: Promise<DeviceFacts> | null = null;

/** The phone: its own id (Android id, iOS vendor id), else a generated one kept in storage. */
export const deviceInfo: DeviceInfo = {
  facts() {
    cached ??= (async () => {
      const own = await nativeDeviceId();
      const id = own && own.trim() !== '' ? own : await storedDeviceId(getKeyValueStore());
      return {
        deviceId: asDeviceKey(id),
        platform: Platform.OS,
        buildNumber: Application.nativeBuildVersion ?? '',
        version: Application.nativeApplicationVersion ?? '',
      };
    })();
    // A failed read is tried again next time instead of being kept.
    cached.catch(() => {
      cached = null;
    });
    return cached;
  },
};
