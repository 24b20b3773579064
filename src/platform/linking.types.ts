import type { DirectionsTarget } from '../data/addresses';
import type * as Phone from './linking';
import type * as Browser from './linking.web';

export type { DirectionsTarget } from '../data/addresses';

/** What the share sheet is handed. */
export interface ShareContent {
  message: string;
  title: string;
  url: string;
  /** Title of the sheet itself (where the platform shows one). */
  dialogTitle: string;
}

/** The phone's dialer, browser, mail app, maps app, share sheet and store review, behind one interface. */
export interface PlatformLinks {
  /** Which app store this device belongs to; none for a desktop browser. */
  readonly store: 'ios' | 'android' | null;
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

/** The device's links: React Native's Linking and Share on a phone, links, tabs and the Web Share API in the browser. */
export interface Links {
  links: PlatformLinks;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends Links> = T;
