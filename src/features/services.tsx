import React, { createContext, useCallback, useContext } from 'react';

import type { EventBus } from '../core/eventBus';
import type { Log } from '../core/log';
import type { MapTiles } from '../core/settings';
import type { Timers } from '../core/timers';
import type { Backend } from '../data/backend/types';
import type { DeviceInfo } from '../data/device';
import type { FacebookSession } from '../data/facebook';
import type { FormDrafts } from '../data/formDrafts';
import type { KeyValueStore } from '../data/keyValueStore';
import type { ServiceSet } from '../data/ServiceSet';
import type { PlaceResult } from '../data/venues/locationForms';
import type { Language } from '../i18n/LanguageManager';
import type { PhotoPickOptions, PhotoPickResult } from '../platform/imagePicker.types';
import type { PlatformLinks } from '../platform/linking.types';
import type { Position } from '../platform/location.types';
import type { OAuthResult } from '../platform/oauth.types';
import type { RootStackParamList, RouteName } from './routes';

/**
 * Everything the screens reach outside themselves, in one type: the app's one service
 * set, what it runs on, the language, the device's own apps and pickers, and navigation.
 * The composition root gives the app's through `ServicesProvider`; each feature takes
 * the part it uses as a `Pick<>` of this type, and its component tests give just that part.
 */
export interface AppServices extends Pick<
  ServiceSet,
  'user' | 'friends' | 'chat' | 'events' | 'calendar' | 'calendarFeeds' | 'venues' | 'qr' | 'connection'
> {
  readonly backend: Backend;
  readonly facebook: FacebookSession;
  readonly device: DeviceInfo;
  /** The device's key-value store. */
  readonly store: KeyValueStore;
  /** What open forms hold, kept so that a reload returns to them. */
  readonly drafts: FormDrafts;
  readonly bus: EventBus;
  readonly timers: Timers;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The device's time zone (an IANA name), on whose clock meetings are shown. */
  zone(): string;
  readonly log: Log;
  readonly language: Language;
  /** The place search of the map (forward geocoding); null when a setting turned it off. */
  readonly searchPlaces: ((text: string) => Promise<PlaceResult[]>) | null;
  /** The map's tiles and their credit; null draws the pins over a plain ground. */
  readonly mapTiles: MapTiles | null;
  readonly links: PlatformLinks;
  pickPhoto(options: PhotoPickOptions): Promise<PhotoPickResult>;
  /** The device's position, asked once; null when refused or unknown. */
  locate(): Promise<Position | null>;
  /** Opens a provider's sign-in page; null when the user closes it. */
  authorize(url: string): Promise<OAuthResult | null>;
  /** The address the provider sends the user back to. */
  oauthRedirectUri(): string;
  /** Opens the app's page in the settings, where the calendar permission is given. */
  openAppSettings(): void;
  /** Calls the handler each time the app goes to the background; gives the function that stops it. */
  onBackground(handler: () => void): () => void;
  /** A message in the app's own dialog, with one button that alone closes it. */
  showAlert(title: string, message: string, button: string, onPress?: () => void): void;
  /** Opens a route (going back to it when it is in the stack already). */
  navigate<R extends RouteName>(route: R, params?: RootStackParamList[R]): void;
  /** Shows the main screen once the user's world has loaded, leaving any screen the user opened above it. */
  enterMain(): void;
  /** Closes the top screen. */
  goBack(): void;
}

/** What a provider is given: the app's services, or in a component test the part one feature uses. */
type GivenServices = { readonly [K in keyof AppServices]?: unknown };

const ServicesContext = createContext<GivenServices | null>(null);

/** Hands the services to every screen below it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: GivenServices;
  children: React.ReactNode;
}): React.JSX.Element {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services a feature's screens use; `S` is that feature's `Pick<>` of `AppServices`. */
export function useServices<S extends GivenServices = AppServices>(): S {
  const given = useContext(ServicesContext);
  if (!given) throw new Error('Screens are drawn inside the services provider only');
  return given as S;
}

/** The text of a key in the current language. */
export function useText(): Language['getText'] {
  const { language } = useServices<Pick<AppServices, 'language'>>();
  return useCallback((key) => language.getText(key), [language]);
}
