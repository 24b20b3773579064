import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushMessages } from '../data/backend/types';

let handlerSet = false;

/** Push messages on a phone: the system permission and this device's Expo push token. */
export function createPushMessages(serverUrl: string): PushMessages {
  void serverUrl; // Expo push tokens need nothing from our server.
  if (!handlerSet) {
    handlerSet = true;
    // Messages that arrive while the app is open still show as banners.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
  }
  return {
    async requestPermission() {
      try {
        if (Platform.OS === 'android') {
          await Notifications.setNotificationChannelAsync('default', { name: 'Tembrio', importance: Notifications.AndroidImportance.HIGH });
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
        return (await Notifications.getExpoPushTokenAsync()).data;
      } catch (error) {
        console.warn('No push token on this device:', (error as Error).message);
        return null;
      }
    },
  };
}
