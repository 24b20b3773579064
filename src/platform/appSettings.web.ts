import { showAppSettingsPage } from './appSettingsPage';

/** In the browser there is no system settings page: the app shows its own page that explains calendar access. */
export const OpenAppSettings = {
  open(): void {
    showAppSettingsPage();
  },
};
