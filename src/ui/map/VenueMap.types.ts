import type { MapTiles } from '../../core/settings';
import type { PinKind } from '../../data/venues/locationForms';

/** One pin: where it lies, which picture it carries and its title. */
export interface MapPin {
  /** Unique among the pins of one map. */
  key: string;
  latitude: number;
  longitude: number;
  kind: PinKind;
  title: string;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapCamera extends MapPoint {
  zoom: number;
}

export interface VenueMapProps {
  pins: readonly MapPin[];
  /** Where the camera starts. */
  initialCamera: MapCamera;
  onPinPress(key: string): void;
  onMapPress(): void;
  onLongPress(point: MapPoint): void;
  /** The tiles under the pins, with their credit; null draws the pins over a plain ground and fetches nothing. */
  tiles: MapTiles | null;
  /** Shows a dot at the user's position, where the platform can. */
  showsUserLocation?: boolean;
  testID?: string;
}

export interface VenueMapHandle {
  /** Moves the camera's centre, and its zoom when given, over the duration. */
  moveCamera(target: MapPoint & { zoom?: number }, durationMs: number): void;
}
