import { Linking } from 'react-native';

/** Opens this app's page in the phone's settings, where the calendar permission is granted. */
export const OpenAppSettings = {
  open(): void {
    Linking.openSettings().catch((error: unknown) => {
      console.warn('Could not open the app settings:', (error as Error).message);
    });
  },
};
