import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushMessages } from '../data/backend/types';

let handlerSet = false;

/** The EAS project this build belongs to; Expo push tokens are made for it. */
function easProjectId(): string | null {
  const fromConfig = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)?.eas?.projectId;
  const id = typeof fromConfig === 'string' && fromConfig !== '' ? fromConfig : Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** What a build needs before the phone gets a push token, said where the failure is logged. */
const CREDENTIALS_HINT =
  Platform.OS === 'android'
    ? 'Android push needs Firebase: set GOOGLE_SERVICES_JSON to the google-services.json of the app and upload its FCM key with `eas credentials`.'
    : 'iOS push needs an APNs key for the app: add it with `eas credentials`.';

/** Push messages on a phone: the system permission and this device's Expo push token. */
export function createPushMessages(serverUrl: string): PushMessages {
  void serverUrl; // Expo push tokens need nothing from our server.
  if (!handlerSet) {
    handlerSet = true;
    // Messages that arrive while the app is open still show as banners.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }
  return {
    async requestPermission() {
      try {
        if (Platform.OS === 'android') {
          await Notifications.setNotificationChannelAsync('default', {
            name: 'Tembrio',
            importance: Notifications.AndroidImportance.HIGH,
          });
        }
        const current = await Notifications.getPermissionsAsync();
        if (current.granted) return true;
        if (!current.canAskAgain) return false;
        return (await Notifications.requestPermissionsAsync()).granted;
      } catch (error) {
        console.warn('Push permission could not be asked:', (error as Error).message);
        return false;
      }
    },
    async getToken() {
      try {
        const permission = await Notifications.getPermissionsAsync();
        if (!permission.granted) return null;
        const projectId = easProjectId();
        if (!projectId) {
          console.warn(
            'No push token: this build has no EAS project id. Run `eas init`, set EAS_PROJECT_ID for the build (see the README) and build again.',
          );
          return null;
        }
        return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
      } catch (error) {
        console.warn(`No push token on this device: ${(error as Error).message}. ${CREDENTIALS_HINT}`);
        return null;
      }
    },
  };
}
