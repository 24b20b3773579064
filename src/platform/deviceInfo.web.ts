import appJson from '../../app.json';
import type { DeviceFacts, DeviceInfo } from './deviceInfo';
import { getKeyValueStore, type KeyValueStore } from './keyValueStore';

export type { DeviceFacts, DeviceInfo } from './deviceInfo';

export const GENERATED_DEVICE_ID_KEY = 'tembrio_device_id';

export function asDeviceKey(id: string): string {
  // eslint-disable-next-line no-control-regex
  return id.replace(/[.#$[\]/\u0000-\u001f\u007f]/g, '_').slice(0, 128);
}

export async function storedDeviceId(store: KeyValueStore, random: () => number = Math.random): Promise<string> {
  const kept = await store.getItem(GENERATED_DEVICE_ID_KEY);
  if (kept) return kept;
  let id = '';
  for (let i = 0; i < 32; i += 1) id += Math.floor(random() * 16).toString(16);
  await store.setItem(GENERATED_DEVICE_ID_KEY, id);
  return id;
}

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
