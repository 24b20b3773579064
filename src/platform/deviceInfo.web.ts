import appJson from '../../app.json';
import { asDeviceKey, storedDeviceId, type DeviceFacts, type DeviceInfo } from '../data/device';
import { getKeyValueStore } from '../data/keyValueStore';

export * from '../data/device';

let cached: Promise<DeviceFacts> | null = null;

/**
 * The browser: a generated id kept in local storage (a browser has no device id of its
 * own), the platform "web", and the app's version and build from its configuration.
 */
export const deviceInfo: DeviceInfo = {
  facts() {
    cached ??= (async () => ({
      deviceId: asDeviceKey(await storedDeviceId(getKeyValueStore())),
      platform: 'web',
      buildNumber: appJson.expo.ios?.buildNumber ?? '',
      version: appJson.expo.version ?? '',
    }))();
    cached.catch(() => {
      cached = null;
    });
    return cached;
  },
};
