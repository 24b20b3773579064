import type { KeyValueStore } from './keyValueStore';

/** What the app knows of the device it runs on. */
export interface DeviceFacts {
  /** The device's unique id; also a database key (`users_total/{deviceId}`). */
  deviceId: string;
  /** The operating system's name as the platform gives it ("android", "ios", "web"). */
  platform: string;
  buildNumber: string;
  version: string;
}

export interface DeviceInfo {
  facts(): Promise<DeviceFacts>;
}

/** Key under which a generated device id is kept when the platform gives none. */
export const GENERATED_DEVICE_ID_KEY = 'tembrio_device_id';

/** Characters a database key may not hold are replaced, so that the id is always a safe key. */
export function asDeviceKey(id: string): string {
  // eslint-disable-next-line no-control-regex
  return id.replace(/[.#$[\]/\u0000-\u001f\u007f]/g, '_').slice(0, 128);
}

/** A random id for a device that gives none of its own, kept in the key-value store. */
export async function storedDeviceId(store: KeyValueStore, random: () => number = Math.random): Promise<string> {
  const kept = await store.getItem(GENERATED_DEVICE_ID_KEY);
  if (kept) return kept;
  let id = '';
  for (let i = 0; i < 32; i += 1) id += Math.floor(random() * 16).toString(16);
  await store.setItem(GENERATED_DEVICE_ID_KEY, id);
  return id;
}
