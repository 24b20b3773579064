import type { AppSettings } from './appSettings.types';

type Listener = (open: boolean) => void;

let open = false;
const listeners = new Set<Listener>();

function setOpen(value: boolean): void {
  open = value;
  for (const listener of [...listeners]) listener(value);
}

/** In the browser: no system settings page, so the app's own page (drawn by `AppSettingsPage`) opens instead. */
export const { openAppSettings, hideAppSettingsPage, isAppSettingsPageOpen, onAppSettingsPageChange }: AppSettings = {
  openAppSettings: () => setOpen(true),
  hideAppSettingsPage: () => setOpen(false),
  isAppSettingsPageOpen: () => open,
  onAppSettingsPageChange(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
