/*
 * Checks how a device's facts are put together from what the platform reports, an id kept in the
 * store and the configured version. Platform facts are passed in as a function, so a test can make
 * a read fail or count the reads.
 */
import { asDeviceKey, deviceInfoOf, GENERATED_DEVICE_ID_KEY, type PlatformDeviceFacts } from './device';
import { MemoryKeyValueStore } from './keyValueStore';

const CONFIGURED = { version: '1.0.0', buildNumber: '7' };

/**
 * Two calls given the same store act as two runs of the app on one device, since each call starts
 * with nothing cached.
 */
function device(facts: () => Promise<PlatformDeviceFacts>, store = new MemoryKeyValueStore()) {
  return { store, info: deviceInfoOf({ platformFacts: facts, store, configured: CONFIGURED }) };
}

describe('the device facts', () => {
  test("a phone's own id, version and build are used as they are", async () => {
    const { info, store } = device(async () => ({ ownId: 'a1b2c3', platform: 'android', buildNumber: '42', version: '2.1.0' }));
    expect(await info.facts()).toEqual({ deviceId: 'a1b2c3', platform: 'android', buildNumber: '42', version: '2.1.0' });
    expect(store.items.has(GENERATED_DEVICE_ID_KEY)).toBe(false);
  });

  // The blank id is two spaces, not an empty string: the id is trimmed before the test for
  // emptiness, so it counts as missing.
  test.each<[string, string | null]>([
    ['a browser, which has no id', null],
    ['a phone that gives an empty id', '  '],
  ])('%s gets a generated id, kept for the next run, and the configured version', async (_what, ownId) => {
    const store = new MemoryKeyValueStore();
    const facts = async (): Promise<PlatformDeviceFacts> => ({ ownId, platform: 'web', buildNumber: null, version: null });
    const first = await device(facts, store).info.facts();
    expect(first).toMatchObject({ platform: 'web', ...CONFIGURED });
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(await device(facts, store).info.facts()).toEqual(first);
  });

  // Characters are checked one at a time and each bad one becomes a single underscore, so the
  // length is kept until the cut at 128.
  test.each([
    ['characters a key may not hold are replaced', 'a.b#c$d[e]f/g', 'a_b_c_d_e_f_g'],
    ['control characters too', 'ctrl\u0001and\u0085c1', 'ctrl_and_c1'],
    ['a long id is cut', 'x'.repeat(200), 'x'.repeat(128)],
  ])('a device id as a key: %s', (_what, id, key) => {
    expect(asDeviceKey(id)).toBe(key);
  });

  // The first call rejects and drops the cached promise, the second reads again, and the third is
  // answered from the cache, hence two reads.
  test('the facts are read once, and again after a failed read', async () => {
    let reads = 0;
    const { info } = device(async () => {
      reads += 1;
      if (reads === 1) throw new Error('not ready');
      return { ownId: 'id-1', platform: 'ios', buildNumber: '1', version: '1.0' };
    });
    await expect(info.facts()).rejects.toThrow('not ready');
    expect((await info.facts()).deviceId).toBe('id-1');
    await info.facts();
    expect(reads).toBe(2);
  });
});
