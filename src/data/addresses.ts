/** A place to get directions to. */
export interface DirectionsTarget {
  latitude: number;
  longitude: number;
  /** Shown or searched for by the maps app. */
  name: string;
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
