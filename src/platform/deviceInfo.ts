import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { PlatformDeviceFacts } from '../data/device';

async function nativeDeviceId(): Promise<string | null> {
  try {
    if (Platform.OS === 'android') return Application.getAndroidId();
    if (Platform.OS === 'ios') return await Application.getIosIdForVendorAsync();
  } catch (error) {
    console.warn('The device id could not be read:', (error as Error).message);
  }
  return null;
}

/** The phone: its own id (Android id, iOS vendor id) and the installed app's build and version. */
export async function platformDeviceFacts(): Promise<PlatformDeviceFacts> {
  return {
    ownId: await nativeDeviceId(),
    platform: Platform.OS,
    buildNumber: Application.nativeBuildVersion ?? '',
    version: Application.nativeApplicationVersion ?? '',
  };
}
