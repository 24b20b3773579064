import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The native app's configuration: app.json holds the fixed part (name, version, ids);
 * this file adds the plugins with the app's own permission texts, the pictures, and the
 * values that come from the build's environment:
 *
 *   EAS_PROJECT_ID        the EAS project (`eas init`); phones get no push token without it
 *   GOOGLE_MAPS_API_KEY   the Android map's key; without it Android draws pins on a plain ground
 *   GOOGLE_SERVICES_JSON  path of Firebase's google-services.json, for push on Android
 *   EAS_BUILD_PROFILE     set by EAS: "development" builds use the APNs sandbox
 *
 * None of these values is kept in the repository.
 */

/** The permission texts: English here and in the base Info.plist, French and Dutch in their own files. */
const LOCALES = { fr: './locales/fr.json', nl: './locales/nl.json' } as const;

function readTexts(file: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(__dirname, file), 'utf8')) as Record<string, string>;
}

/** The permissions Android builds ask for: exactly what the app uses. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  // QR exchange face to face
  'android.permission.CAMERA',
  // busy map and the copies of confirmed meetings
  'android.permission.READ_CALENDAR',
  'android.permission.WRITE_CALENDAR',
  // the user's dot on the venue map, while the app is open
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  // push messages and meeting reminders, kept across a restart of the phone
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.VIBRATE',
];

/** Permissions that libraries or the template would add and the app never uses. */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.ACTIVITY_RECOGNITION',
  'com.google.android.gms.permission.ACTIVITY_RECOGNITION',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const en = readTexts('./locales/en.json');
  const env = process.env;
  const projectId = env.EAS_PROJECT_ID?.trim() || undefined;
  const mapsKey = env.GOOGLE_MAPS_API_KEY?.trim() || undefined;
  const googleServicesFile = env.GOOGLE_SERVICES_JSON?.trim() || undefined;

  return {
    ...config,
    name: config.name ?? 'Tembrio',
    slug: config.slug ?? 'tembrio',
    icon: './assets/icon.png',
    locales: LOCALES,
    ios: {
      ...config.ios,
      infoPlist: { ...config.ios?.infoPlist, CFBundleDevelopmentRegion: 'en' },
    },
    android: {
      ...config.android,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#1F5FAF' },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      ...(mapsKey ? { config: { ...config.android?.config, googleMaps: { apiKey: mapsKey } } } : {}),
    },
    web: { ...config.web, favicon: './assets/favicon.png' },
    plugins: [
      ...(config.plugins ?? []),
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
      ],
      ['expo-calendar', { calendarPermission: en.NSCalendarsUsageDescription, remindersPermission: false }],
      [
        'expo-camera',
        { cameraPermission: en.NSCameraUsageDescription, microphonePermission: false, recordAudioAndroid: false },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: en.NSPhotoLibraryUsageDescription,
          cameraPermission: en.NSCameraUsageDescription,
          microphonePermission: false,
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: en.NSLocationWhenInUseUsageDescription,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
          isAndroidMotionActivityEnabled: false,
        },
      ],
      [
        'expo-notifications',
        { color: '#1F5FAF', mode: env.EAS_BUILD_PROFILE === 'development' ? 'development' : 'production' },
      ],
      ['expo-secure-store', { faceIDPermission: false }],
    ],
    extra: {
      ...config.extra,
      // Read by the app: without a key the Android map is drawn without the map kit.
      googleMapsApiKeySet: Boolean(mapsKey),
      ...(projectId ? { eas: { ...(config.extra?.eas as object | undefined), projectId } } : {}),
    },
  };
};
