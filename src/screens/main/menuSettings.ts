import { settings, type AppSettings } from '../../app/settings';

/** The addresses the side menu opens; every one is a setting. */
export interface MenuSettings extends Pick<AppSettings, 'contactEmail' | 'website' | 'socialPage' | 'appStoreLink' | 'playStoreLink' | 'termsUrl'> {
  /** The social network app's own link to the makers' page (e.g. fb://page/…); empty: the web page only. */
  socialAppLink: string;
  /** The App Store app's own link to our page (itms-apps://…); empty: the web address only. */
  appStoreAppLink: string;
}

function text(value: string | undefined): string {
  return value ?? '';
}

export const menuSettings: MenuSettings = {
  contactEmail: settings.contactEmail,
  website: settings.website,
  socialPage: settings.socialPage,
  appStoreLink: settings.appStoreLink,
  playStoreLink: settings.playStoreLink,
  termsUrl: settings.termsUrl,
  socialAppLink: text(process.env.EXPO_PUBLIC_SOCIAL_APP_LINK),
  appStoreAppLink: text(process.env.EXPO_PUBLIC_APP_STORE_APP_LINK),
};
