/**
 * The app's settings, fixed at build time from EXPO_PUBLIC_* variables.
 * Each `process.env.EXPO_PUBLIC_…` is written out in full because the bundler
 * inlines only literal references. Defaults make a laptop build work as it is.
 */

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The value that turns off a feature whose setting has a default (the map's tiles, the place search). */
export const OFF = 'off';

/** Like `text`, but "off" gives the empty text: the feature is not used. */
function optional(value: string | undefined, fallback: string): string {
  const given = text(value, fallback);
  return given.trim().toLowerCase() === OFF ? '' : given;
}

/** OpenStreetMap's standard tiles: the map's ground when no other tile address is set. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The credit OpenStreetMap's tiles and data must carry wherever they are shown. */
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
export const OSM_ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';
/**
 * OpenStreetMap's public place search (Nominatim), the default of the place search. Its
 * rules: requests only on the user's demand, at most one a second, the application
 * named (the phone's User-Agent; in a browser, which cannot set one, the page's address
 * as Referer and the contact address as `email`).
 */
export const OSM_GEOCODING_URL = 'https://nominatim.openstreetmap.org/search?format=jsonv2&q={query}&email={contact}';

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
  /**
   * Map tiles ({z}, {x}, {y}, {token}): OpenStreetMap's unless set; "off" (kept as the empty
   * text) draws the pins over a plain background.
   */
  mapStyleUrl: string;
  mapToken: string;
  /** The credit shown on the map for its tiles, and the page it links to. */
  mapAttribution: string;
  mapAttributionUrl: string;
  /**
   * Forward-geocoding address ({query}, {contact}; else the text is appended, URL-encoded):
   * OpenStreetMap's unless set; "off" (kept as the empty text) leaves the map without a place search.
   */
  geocodingUrl: string;
}

const tileUrl = optional(process.env.EXPO_PUBLIC_MAP_STYLE_URL, OSM_TILE_URL);
// OpenStreetMap's tiles come with their credit; other tiles with the credit their provider asks for.
const osmTiles = tileUrl === OSM_TILE_URL;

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
  mapStyleUrl: tileUrl,
  mapToken: text(process.env.EXPO_PUBLIC_MAP_TOKEN, ''),
  mapAttribution: text(process.env.EXPO_PUBLIC_MAP_ATTRIBUTION, osmTiles ? OSM_ATTRIBUTION : ''),
  mapAttributionUrl: text(process.env.EXPO_PUBLIC_MAP_ATTRIBUTION_URL, osmTiles ? OSM_ATTRIBUTION_URL : ''),
  geocodingUrl: optional(process.env.EXPO_PUBLIC_GEOCODING_URL, OSM_GEOCODING_URL),
};

/** The map's tiles as a map view takes them; null when the map has none. */
export interface MapTiles {
  /** {z}, {x}, {y} and {token} are filled in by the map. Never shown or logged, nor the token. */
  url: string;
  token: string;
  attribution: string;
  attributionUrl: string;
  /**
   * The default tiles: a map kit with a ground of its own (a phone's) keeps that one;
   * they are for the maps that have none (the browser's).
   */
  isDefault: boolean;
}

export function mapTiles(from: AppSettings = settings): MapTiles | null {
  if (!from.mapStyleUrl) return null;
  return {
    url: from.mapStyleUrl,
    token: from.mapToken,
    attribution: from.mapAttribution,
    attributionUrl: from.mapAttributionUrl,
    isDefault: from.mapStyleUrl === OSM_TILE_URL,
  };
}

/** How the place search reaches its service; null when the setting turned it off. */
export interface PlaceSearchSettings {
  url: string;
  /** Sent as `access_token` to a configured service only: the map's token is not for the default one. */
  token: string;
  /** The contact address given to a service that asks who is calling. */
  contact: string;
}

export function placeSearchSettings(from: AppSettings = settings): PlaceSearchSettings | null {
  if (!from.geocodingUrl) return null;
  return {
    url: from.geocodingUrl,
    token: from.geocodingUrl === OSM_GEOCODING_URL ? '' : from.mapToken,
    contact: from.contactEmail,
  };
}
