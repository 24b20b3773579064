/*
 * Picks from the app settings the ones the side menu passes to its actions.
 */
import { settings, type AppSettings } from '../../core/settings';

/** The addresses the side menu opens; every one is a setting. */
export type MenuSettings = Pick<
  AppSettings,
  | 'contactEmail'
  | 'website'
  | 'socialPage'
  | 'appStoreLink'
  | 'playStoreLink'
  | 'termsUrl'
  | 'socialAppLink'
  | 'appStoreAppLink'
>;

/**
 * The values are copied once, when the module loads; a setting reassigned later does not reach the
 * menu.
 */
export const menuSettings: MenuSettings = {
  contactEmail: settings.contactEmail,
  website: settings.website,
  socialPage: settings.socialPage,
  appStoreLink: settings.appStoreLink,
  playStoreLink: settings.playStoreLink,
  termsUrl: settings.termsUrl,
  socialAppLink: settings.socialAppLink,
  appStoreAppLink: settings.appStoreAppLink,
};
