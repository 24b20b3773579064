import { isValidKey } from '../../protocol/treeData';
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

/** What the platform itself tells of the device; `ownId` is null when it gives no id of its own (a browser). */
export interface PlatformDeviceFacts {
  ownId: string | null;
  platform: string;
  /** The installed app's build and version; null where the platform has none (a browser). */
  buildNumber: string | null;
  version: string | null;
}

/** Key under which a generated device id is kept when the platform gives none. */
export const GENERATED_DEVICE_ID_KEY = 'tembrio_device_id';

/** Characters a database key may not hold are replaced, so that the id is always a safe key. */
export function asDeviceKey(id: string): string {
  return Array.from(id, (character) => (isValidKey(character) ? character : '_'))
    .join('')
    .slice(0, 128);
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

export interface DeviceInfoOptions {
  /** The platform's own facts (the phone's or the browser's). */
  platformFacts(): Promise<PlatformDeviceFacts>;
  /** Where a generated id is kept. */
  store: KeyValueStore;
  /** The app's version and build as configured, for a platform that has none of its own. */
  configured: { version: string; buildNumber: string };
}

/**
 * The device's facts: its own id, else a generated one kept in storage, always as a safe
 * key; read once, and again after a failed read.
 */
export function deviceInfoOf(options: DeviceInfoOptions): DeviceInfo {
  let cached: Promise<DeviceFacts> | null = null;
  return {
    facts() {
      cached ??= (async () => {
        const own = await options.platformFacts();
        const id = own.ownId && own.ownId.trim() !== '' ? own.ownId : await storedDeviceId(options.store);
        return {
          deviceId: asDeviceKey(id),
          platform: own.platform,
          buildNumber: own.buildNumber ?? options.configured.buildNumber,
          version: own.version ?? options.configured.version,
        };
      })();
      cached.catch(() => {
        cached = null;
      });
      return cached;
    },
  };
}
