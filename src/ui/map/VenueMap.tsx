import Constants from 'expo-constants';
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import type MapView from 'react-native-maps';

import { PinPicture } from '../images/pins';
import { PlainVenueMap } from './PlainVenueMap';
import type { VenueMapHandle, VenueMapProps } from './VenueMap.types';

/**
 * Whether the platform's map kit can draw the map: on Android it is Google's, which needs
 * the build's map key (a blank view without one); iOS uses its own maps.
 */
export function mapKitAvailable(os: string, googleMapsKeySet: boolean): boolean {
  return os !== 'android' || googleMapsKeySet;
}

function buildHasGoogleMapsKey(): boolean {
  const extra = Constants.expoConfig?.extra as { googleMapsApiKeySet?: unknown } | undefined;
  return extra?.googleMapsApiKeySet === true;
}

/** Camera altitude for a zoom level, for the map kits that place the camera by height. */
function altitudeFor(zoom: number): number {
  return 40_000_000 / 2 ** zoom;
}

type MapKit = typeof import('react-native-maps');
let kit: MapKit | null = null;

/** The map kit, loaded on first draw: it reaches for its native module as soon as it is loaded. */
function mapKit(): MapKit {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first draw, not with the module
  if (!kit) kit = require('react-native-maps') as MapKit;
  return kit;
}

/** The venue map on a phone: the platform's map kit, or without one the pins on a plain ground. */
export const VenueMap = forwardRef<VenueMapHandle, VenueMapProps>(function VenueMap(props, ref) {
  return mapKitAvailable(Platform.OS, buildHasGoogleMapsKey()) ? (
    <KitVenueMap ref={ref} {...props} />
  ) : (
    <PlainVenueMap ref={ref} {...props} />
  );
});

/** The platform's map kit, with tiles from the setting when one is given. */
const KitVenueMap = forwardRef<VenueMapHandle, VenueMapProps>(function KitVenueMap(props, ref) {
  const map = useRef<MapView>(null);
  const zoom = useRef(props.initialCamera.zoom);

  useImperativeHandle(ref, () => ({
    moveCamera(target, durationMs) {
      if (target.zoom !== undefined) zoom.current = target.zoom;
      map.current?.animateCamera(
        {
          center: { latitude: target.latitude, longitude: target.longitude },
          zoom: zoom.current,
          altitude: altitudeFor(zoom.current),
        },
        { duration: durationMs },
      );
    },
  }));

  const { default: MapViewKit, Marker, UrlTile } = mapKit();
  const { initialCamera } = props;
  // The kit draws a map of its own; tiles go over it only when a deployment chose them.
  const chosen = props.tiles && !props.tiles.isDefault ? props.tiles : null;
  const tiles = chosen ? chosen.url.split('{token}').join(encodeURIComponent(chosen.token)) : '';
  return (
    <View style={StyleSheet.absoluteFill}>
      <MapViewKit
        ref={map}
        style={StyleSheet.absoluteFill}
        testID={props.testID}
        initialCamera={{
          center: { latitude: initialCamera.latitude, longitude: initialCamera.longitude },
          zoom: initialCamera.zoom,
          altitude: altitudeFor(initialCamera.zoom),
          heading: 0,
          pitch: 0,
        }}
        pitchEnabled={false}
        rotateEnabled={false}
        showsCompass={false}
        toolbarEnabled={false}
        showsUserLocation={props.showsUserLocation}
        onPress={() => props.onMapPress()}
        onLongPress={(event) => props.onLongPress(event.nativeEvent.coordinate)}
      >
        {tiles ? <UrlTile urlTemplate={tiles} maximumZ={19} /> : null}
        {props.pins.map((pin) => (
          <Marker
            key={pin.key}
            identifier={pin.key}
            coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
            title={pin.title}
            anchor={{ x: 0.5, y: 1 }}
            onPress={(event) => {
              event.stopPropagation?.();
              props.onPinPress(pin.key);
            }}
          >
            <PinPicture kind={pin.kind} />
          </Marker>
        ))}
      </MapViewKit>
      {chosen?.attribution ? <MapAttribution text={chosen.attribution} /> : null}
    </View>
  );
});

/** The credit of the tiles, in the map's corner. */
function MapAttribution({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.attribution} pointerEvents="none">
      <Text style={styles.attributionText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  attribution: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.8)',
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  attributionText: { fontSize: 11, color: '#333333' },
});
