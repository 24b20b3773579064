import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type MapView from 'react-native-maps';

import { PinPicture } from '../images/pins';
import type { VenueMapHandle, VenueMapProps } from './VenueMap.types';

/** Camera altitude for a zoom level, for the map kits that place the camera by height. */
function altitudeFor(zoom: number): number {
  return 40_000_000 / 2 ** zoom;
}

type MapKit = typeof import('react-native-maps');
let kit: MapKit | null = null;

/** The map kit, loaded on first draw: it reaches for its native module as soon as it is loaded. */
function mapKit(): MapKit {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (!kit) kit = require('react-native-maps') as MapKit;
  return kit;
}

/** The venue map on a phone: the platform's map kit, with tiles from the setting when one is given. */
export const VenueMap = forwardRef<VenueMapHandle, VenueMapProps>(function VenueMap(props, ref) {
  const map = useRef<MapView>(null);
  const zoom = useRef(props.initialCamera.zoom);

  useImperativeHandle(ref, () => ({
    moveCamera(target, durationMs) {
      if (target.zoom !== undefined) zoom.current = target.zoom;
      map.current?.animateCamera(
        { center: { latitude: target.latitude, longitude: target.longitude }, zoom: zoom.current, altitude: altitudeFor(zoom.current) },
        { duration: durationMs },
      );
    },
  }));

  const { default: MapViewKit, Marker, UrlTile } = mapKit();
  const { initialCamera } = props;
  const tiles = props.tileUrl ? props.tileUrl.split('{token}').join(encodeURIComponent(props.token)) : '';
  return (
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
  );
});
