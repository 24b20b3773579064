/**
 * The app's settings, fixed at build time from EXPO_PUBLIC_* variables.
 * Each `process.env.EXPO_PUBLIC_…` is written out in full because the bundler
 * inlines only literal references. Defaults make a laptop build work as it is.
 */

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export interface AppSettings {
  /** Our server; empty means the address the web app was loaded from. */
  backendUrl: string;
  contactEmail: string;
  website: string;
  socialPage: string;
  /** The social network app's own link to the makers' page (e.g. fb://page/…); empty: the web page only. */
  socialAppLink: string;
  /** The App Store app's own link to our page (itms-apps://…); empty: the web address only. */
  appStoreAppLink: string;
  /** The browser's directions address, with {lat} and {lng}; empty: the built-in default. */
  directionsUrl: string;
  appStoreLink: string;
  playStoreLink: string;
  termsUrl: string;
  shareLink: string;
  /** Host-name fragments that mark Facebook and LinkedIn pictures. */
  facebookPictureHost: string;
  linkedinPictureHost: string;
  linkedinClientId: string;
  /** LinkedIn's sign-in page (OpenID Connect authorization address). */
  linkedinAuthUrl: string;
  facebookAppId: string;
  /** Facebook's sign-in dialog address. */
  facebookDialogUrl: string;
  /** Facebook's graph address, where the profile photo is read ("/me"). */
  facebookGraphUrl: string;
  /** Map tiles or style address and its token; empty draws pins over a plain background. */
  mapStyleUrl: string;
  mapToken: string;
  /** Forward geocoding address; the search text is appended, URL-encoded. */
  geocodingUrl: string;
}

export const settings: AppSettings = {
  backendUrl: text(process.env.EXPO_PUBLIC_BACKEND_URL, ''),
  contactEmail: text(process.env.EXPO_PUBLIC_CONTACT_EMAIL, 'hello@tembrio.example'),
  website: text(process.env.EXPO_PUBLIC_WEBSITE, 'https://tembrio.example'),
  socialPage: text(process.env.EXPO_PUBLIC_SOCIAL_PAGE, 'https://tembrio.example/social'),
  socialAppLink: text(process.env.EXPO_PUBLIC_SOCIAL_APP_LINK, ''),
  appStoreAppLink: text(process.env.EXPO_PUBLIC_APP_STORE_APP_LINK, ''),
  directionsUrl: text(process.env.EXPO_PUBLIC_DIRECTIONS_URL, ''),
  appStoreLink: text(process.env.EXPO_PUBLIC_APP_STORE_LINK, 'https://tembrio.example/ios'),
  playStoreLink: text(process.env.EXPO_PUBLIC_PLAY_STORE_LINK, 'https://tembrio.example/android'),
  termsUrl: text(process.env.EXPO_PUBLIC_TERMS_URL, 'https://tembrio.example/terms'),
  shareLink: text(process.env.EXPO_PUBLIC_SHARE_LINK, 'https://tembrio.example/get'),
  facebookPictureHost: text(process.env.EXPO_PUBLIC_FACEBOOK_PICTURE_HOST, 'fbcdn'),
  linkedinPictureHost: text(process.env.EXPO_PUBLIC_LINKEDIN_PICTURE_HOST, 'licdn'),
  linkedinClientId: text(process.env.EXPO_PUBLIC_LINKEDIN_CLIENT_ID, ''),
  linkedinAuthUrl: text(process.env.EXPO_PUBLIC_LINKEDIN_AUTH_URL, 'https://www.linkedin.com/oauth/v2/authorization'),
  facebookAppId: text(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID, ''),
  facebookDialogUrl: text(process.env.EXPO_PUBLIC_FACEBOOK_DIALOG_URL, 'https://www.facebook.com/dialog/oauth'),
  facebookGraphUrl: text(process.env.EXPO_PUBLIC_FACEBOOK_GRAPH_URL, 'https://graph.facebook.com'),
  mapStyleUrl: text(process.env.EXPO_PUBLIC_MAP_STYLE_URL, ''),
  mapToken: text(process.env.EXPO_PUBLIC_MAP_TOKEN, ''),
  geocodingUrl: text(process.env.EXPO_PUBLIC_GEOCODING_URL, ''),
};
