/*
 * Builds the app configuration from `app.json` under a controlled environment and checks what the
 * build settings add to it. `makeConfig` is imported once but called anew by each test, so the
 * expectations hold only if it reads the environment when called.
 */
import type { ExpoConfig } from 'expo/config';

import appJson from '../app.json';
import makeConfig from '../app.config';

/** The configuration `expo prebuild` and EAS read, with the build's environment as given. */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  // Settings of the machine running the tests are cleared first, so that a variable absent from
  // `env` is truly unset.
  for (const key of ['EAS_PROJECT_ID', 'GOOGLE_MAPS_API_KEY', 'GOOGLE_SERVICES_JSON', 'EAS_BUILD_PROFILE'])
    delete process.env[key];
  Object.assign(process.env, env);
  try {
    return makeConfig({
      config: appJson.expo as ExpoConfig,
      projectRoot: '.',
      staticConfigPath: 'app.json',
      packageJsonPath: 'package.json',
    });
  } finally {
    // Runs even when `makeConfig` throws, so one test's settings can't leak into the next.
    process.env = saved;
  }
}

function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> {
  // A plugin is listed either as a bare name or as a pair of name and options; a bare or absent
  // one gives an empty map.
  const entry = (config.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return (Array.isArray(entry) ? entry[1] : {}) as Record<string, unknown>;
}

test('a build without settings has no map key, no project id and no Firebase file, and says so to the app', () => {
  const config = configWith({});
  expect(config.android?.config?.googleMaps).toBeUndefined();
  expect(config.android?.googleServicesFile).toBeUndefined();
  expect(config.extra?.googleMapsApiKeySet).toBe(false);
  expect(config.extra?.eas).toBeUndefined();
  expect(pluginOptions(config, 'expo-notifications').mode).toBe('production');
});

test("the build's environment gives the map key, the EAS project and the Firebase file", () => {
  const config = configWith({
    GOOGLE_MAPS_API_KEY: ' key-1 ',
    EAS_PROJECT_ID: 'project-1',
    GOOGLE_SERVICES_JSON: '/secrets/google-services.json',
    EAS_BUILD_PROFILE: 'development',
  });
  // The key was given with spaces around it and must arrive trimmed.
  expect(config.android?.config?.googleMaps?.apiKey).toBe('key-1');
  expect(config.extra?.googleMapsApiKeySet).toBe(true);
  expect(config.extra?.eas).toEqual({ projectId: 'project-1' });
  expect(config.android?.googleServicesFile).toBe('/secrets/google-services.json');
  // Development builds are signed for the APNs sandbox.
  expect(pluginOptions(config, 'expo-notifications').mode).toBe('development');
  // The fixed part of app.json is kept.
  expect([config.name, config.ios?.bundleIdentifier, config.android?.package]).toEqual([
    'Tembrio',
    'com.tembrio.app',
    'com.tembrio.app',
  ]);
});
