/** What the share sheet is handed. */
export interface ShareContent {
  message: string;
  title: string;
  url: string;
  /** Title of the sheet itself (where the platform shows one). */
  dialogTitle: string;
}

/** A place to get directions to. */
export interface DirectionsTarget {
  latitude: number;
  longitude: number;
  /** Shown or searched for by the maps app. */
  name: string;
}

/** The phone's dialer, browser, mail app, maps app, share sheet and store review, behind one interface. */
export interface PlatformLinks {
  /** Which app store this device belongs to. */
  readonly store: 'ios' | 'android';
  /** Opens a link (web, mail, store or app link) in the app that handles it. */
  open(url: string): Promise<void>;
  /** Whether some app on the device handles the link. */
  canOpen(url: string): Promise<boolean>;
  /** Starts a call at once, without asking first. */
  call(telephone: string): Promise<void>;
  /** A new message in the mail app. */
  mail(address: string, subject: string): Promise<void>;
  /** Directions to a point in the maps app. */
  directions(target: DirectionsTarget): Promise<void>;
  share(content: ShareContent): Promise<void>;
  /** Whether the in-app store review request can be shown. */
  reviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** The directions address used in a browser; {lat}, {lng} and {name} are filled in. */
export const DEFAULT_WEB_DIRECTIONS_URL = 'https://www.openstreetmap.org/directions?route=%3B{lat}%2C{lng}';

export function fillDirectionsTemplate(template: string, target: DirectionsTarget): string {
  return template
    .replace(/\{lat\}/g, encodeURIComponent(String(target.latitude)))
    .replace(/\{lng\}/g, encodeURIComponent(String(target.longitude)))
    .replace(/\{name\}/g, encodeURIComponent(target.name));
}

export function mailtoAddress(address: string, subject: string): string {
  return `mailto:${encodeURI(address)}?subject=${encodeURIComponent(subject)}`;
}

/** A tel: link with only the characters a dialer reads. */
export function telAddress(telephone: string): string {
  return `tel:${telephone.replace(/[^0-9+*#,;]/g, '')}`;
}
