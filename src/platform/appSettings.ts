import { Linking } from 'react-native';

import type { AppSettings } from './appSettings.types';

/** On a phone: this app's page in the phone's settings; the app draws no page of its own. */
export const { openAppSettings, hideAppSettingsPage, isAppSettingsPageOpen, onAppSettingsPageChange }: AppSettings = {
  openAppSettings() {
    Linking.openSettings().catch((error: unknown) => {
      console.warn('Could not open the app settings:', (error as Error).message);
    });
  },
  hideAppSettingsPage: () => undefined,
  isAppSettingsPageOpen: () => false,
  onAppSettingsPageChange: () => () => undefined,
};
