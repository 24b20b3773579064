/*
 * Checks how build variables become the map's tile and place search settings, and which addresses
 * a build's Content-Security-Policy then allows. The settings are computed once, while their
 * module loads, so each case loads its own copy under chosen variables. That copy's settings are
 * then passed to its own functions, or to the server's function that derives the policy sources.
 */
import { sourcesFromSettings } from '../../server/src/web/securityHeaders';

type SettingsModule = typeof import('./settings');

const MAP_VARIABLES = [
  'EXPO_PUBLIC_MAP_STYLE_URL',
  'EXPO_PUBLIC_MAP_TOKEN',
  'EXPO_PUBLIC_MAP_ATTRIBUTION',
  'EXPO_PUBLIC_MAP_ATTRIBUTION_URL',
  'EXPO_PUBLIC_GEOCODING_URL',
];

/** The settings module as a build with these variables (and no other map variable) reads it. */
function settingsWith(variables: Record<string, string>): SettingsModule {
  // Copied because the lines below change the environment in place; the copy is put back even when
  // loading throws.
  const before = { ...process.env };
  // A map variable set on the machine running the tests would otherwise replace the defaults under
  // test.
  for (const name of MAP_VARIABLES) delete process.env[name];
  Object.assign(process.env, variables);
  let loaded: SettingsModule | undefined;
  try {
    // The callback runs synchronously, so the module reads the variables before they are restored
    // and `loaded` is set by the return.
    jest.isolateModules(() => {
      loaded = require('./settings') as SettingsModule;
    });
  } finally {
    process.env = before;
  }
  return loaded!;
}

describe("the map's tiles and place search", () => {
  test('without settings: OpenStreetMap’s tiles with their credit, and its place search naming the contact, without the map’s token', () => {
    const { mapTiles, placeSearchSettings, settings, OSM_TILE_URL, OSM_GEOCODING_URL } = settingsWith({
      EXPO_PUBLIC_MAP_TOKEN: 'pk.secret',
    });
    expect(mapTiles(settings)).toEqual({
      url: OSM_TILE_URL,
      token: 'pk.secret',
      attribution: '© OpenStreetMap contributors',
      attributionUrl: 'https://www.openstreetmap.org/copyright',
      isDefault: true,
    });
    // The token is blank although one is set, because the search address equals the default one.
    expect(placeSearchSettings(settings)).toEqual({
      url: OSM_GEOCODING_URL,
      token: '',
      contact: settings.contactEmail,
    });
  });

  test('settings replace both; other tiles carry the credit set for them, none by default; the token goes to a configured search', () => {
    const replaced = settingsWith({
      EXPO_PUBLIC_MAP_STYLE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png?key={token}',
      EXPO_PUBLIC_MAP_TOKEN: 'pk.secret',
      EXPO_PUBLIC_GEOCODING_URL: 'https://geo.example.org/search?q={query}',
    });
    expect(replaced.mapTiles(replaced.settings)).toMatchObject({
      url: 'https://tiles.example.org/{z}/{x}/{y}.png?key={token}',
      attribution: '',
      isDefault: false,
    });
    expect(replaced.placeSearchSettings(replaced.settings)).toMatchObject({
      url: 'https://geo.example.org/search?q={query}',
      token: 'pk.secret',
    });
    const credited = settingsWith({
      EXPO_PUBLIC_MAP_STYLE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
      EXPO_PUBLIC_MAP_ATTRIBUTION: '© Example Maps',
    });
    expect(credited.mapTiles(credited.settings)?.attribution).toBe('© Example Maps');
  });

  test('"off" turns either off: no tiles, no place search', () => {
    // The padded capitals are deliberate: " OFF " is trimmed and lowercased to "off", stored as
    // the empty text, and so gives null.
    const off = settingsWith({ EXPO_PUBLIC_MAP_STYLE_URL: 'off', EXPO_PUBLIC_GEOCODING_URL: ' OFF ' });
    expect(off.mapTiles(off.settings)).toBeNull();
    expect(off.placeSearchSettings(off.settings)).toBeNull();
  });

  test('the Content-Security-Policy of a build follows: the default build may reach OpenStreetMap, one with both off reaches neither', () => {
    const { settings } = settingsWith({});
    const sources = sourcesFromSettings(settings);
    expect(sources.img).toContain('https://tile.openstreetmap.org');
    // The tile host is expected here as well as under images; other entries and any order are
    // accepted.
    expect(sources.connect).toEqual(
      expect.arrayContaining(['https://tile.openstreetmap.org', 'https://nominatim.openstreetmap.org']),
    );
    const off = settingsWith({ EXPO_PUBLIC_MAP_STYLE_URL: 'off', EXPO_PUBLIC_GEOCODING_URL: 'off' });
    expect(sourcesFromSettings(off.settings)).toEqual({ connect: [], img: [] });
  });
});
