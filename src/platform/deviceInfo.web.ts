import type { PlatformDeviceFacts } from '../data/device';

/**
 * The browser: no id of its own (one is generated and kept in local storage), the
 * platform "web", and no installed version (the app's configured one is used).
 */
export async function platformDeviceFacts(): Promise<PlatformDeviceFacts> {
  return { ownId: null, platform: 'web', buildNumber: null, version: null };
}
