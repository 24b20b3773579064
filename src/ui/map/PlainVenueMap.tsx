/*
 * Shows pins over a plain ground and turns raw touches into camera moves, taps and long presses.
 * The camera is kept twice, as state for drawing and as a ref for timers and touch handlers, and
 * `setCamera` keeps the two together. A touch on the ground opens a gesture record that lives
 * until release or termination and decides between tap, long press, drag and pinch. Animated moves
 * run on an interval, which a ground touch, a zoom button or a newer move stops. Pins are placed
 * only once layout has reported a size.
 */
import React, { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { lang } from '../../i18n/LanguageManager';
import { PIN_SIZE, PinPicture } from '../images/pins';
import { clampZoom, fromScreen, project, toScreen, unproject, type ScreenPoint, type ViewSize } from './projection';
import type { MapCamera, VenueMapHandle, VenueMapProps } from './VenueMap.types';

const LONG_PRESS_MS = 550;
/**
 * A finger exactly this far from its start still counts as resting.
 */
const MOVE_TOLERANCE_PX = 8;
const PLAIN_GROUND = '#E8EDF1';
/** Pins this far outside the view are still drawn, so none pops in at the edge. */
const MARGIN_PX = 60;

/**
 * Kept in a ref and changed in place, so updating it causes no render.
 */
interface Gesture {
  start: ScreenPoint;
  /**
   * Movement is measured in page coordinates, which do not depend on the touched view; `start`
   * serves only to locate a long press.
   */
  startPage: ScreenPoint;
  /**
   * Projected pixels that hold only at `startZoom`, so a drag must take both together.
   */
  startCentre: ScreenPoint;
  startZoom: number;
  pinchFrom: number | null;
  moved: boolean;
  longPressed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Null means fewer than two fingers; a third finger is ignored.
 */
function distance(touches: GestureResponderEvent['nativeEvent']['touches']): number | null {
  if (touches.length < 2) return null;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

/**
 * The venue map without a map kit: the pins over a plain ground, as in the browser, for
 * phones whose build has no map key. Drag to move, pinch or the buttons to zoom, a long
 * press to choose a point; taps on pins and on the ground are reported as by the map kit.
 */
export const PlainVenueMap = forwardRef<VenueMapHandle, VenueMapProps>(function PlainVenueMap(props, ref) {
  const [camera, setCameraState] = useState<MapCamera>(props.initialCamera);
  const [size, setSize] = useState<ViewSize>({ width: 0, height: 0 });
  const cameraRef = useRef(camera);
  const sizeRef = useRef(size);
  const gesture = useRef<Gesture | null>(null);
  const animation = useRef<ReturnType<typeof setInterval> | null>(null);
  // Refreshed on each render, so a long-press timer started earlier still calls the current
  // callbacks.
  const handlers = useRef(props);
  handlers.current = props;

  // The ref is written at once, while state waits for a render: two quick zoom presses therefore
  // add up instead of starting from the same camera.
  const setCamera = (next: MapCamera) => {
    cameraRef.current = next;
    setCameraState(next);
  };
  const stopAnimation = () => {
    if (animation.current) clearInterval(animation.current);
    animation.current = null;
  };
  const cancelLongPress = () => {
    if (gesture.current?.timer) clearTimeout(gesture.current.timer);
    if (gesture.current) gesture.current.timer = null;
  };

  // The cleanup comes from the first render, which is enough because both functions work only
  // through refs.
  useEffect(
    () => () => {
      stopAnimation();
      cancelLongPress();
    },
    [],
  );

  useImperativeHandle(ref, () => ({
    moveCamera(target, durationMs) {
      stopAnimation();
      const from = cameraRef.current;
      const to: MapCamera = {
        latitude: target.latitude,
        longitude: target.longitude,
        zoom: clampZoom(target.zoom ?? from.zoom),
      };
      // Jumps straight there, which also keeps zero out of the division below.
      if (durationMs <= 0) {
        setCamera(to);
        return;
      }
      const started = Date.now();
      animation.current = setInterval(() => {
        // Progress follows the clock, not the number of ticks, so late ticks do not lengthen the
        // move. The easing starts fast and slows: halfway in time, t = 0.5 gives 0.75, so a zoom
        // from 12 to 16 is already at 15.
        const t = Math.min(1, (Date.now() - started) / durationMs);
        const eased = 1 - (1 - t) * (1 - t);
        setCamera({
          latitude: from.latitude + (to.latitude - from.latitude) * eased,
          longitude: from.longitude + (to.longitude - from.longitude) * eased,
          zoom: from.zoom + (to.zoom - from.zoom) * eased,
        });
        if (t >= 1) stopAnimation();
      }, 16);
    },
  }));

  const zoomBy = (delta: number) => {
    stopAnimation();
    const current = cameraRef.current;
    // Rounding brings a pinched zoom back to whole levels: from 13.4, plus gives 14 and minus
    // gives 12.
    setCamera({ ...current, zoom: clampZoom(Math.round(current.zoom + delta)) });
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // The ref serves the long-press timer; the state triggers the render that places the pins.
    sizeRef.current = { width, height };
    setSize({ width, height });
  };

  const ground = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderTerminationRequest: () => true,
    onResponderGrant: (event: GestureResponderEvent) => {
      stopAnimation();
      // The timer is reachable only through the old record, so it must be cleared before that
      // record is replaced.
      cancelLongPress();
      const { locationX, locationY, pageX, pageY } = event.nativeEvent;
      const current = cameraRef.current;
      const start = { x: locationX, y: locationY };
      const state: Gesture = {
        start,
        startPage: { x: pageX, y: pageY },
        startCentre: project(current, current.zoom),
        startZoom: current.zoom,
        pinchFrom: null,
        moved: false,
        longPressed: false,
        timer: null,
      };
      // Fires while the finger is still down; `longPressed` then makes later moves do nothing and
      // keeps the release from counting as a tap.
      state.timer = setTimeout(() => {
        state.timer = null;
        state.longPressed = true;
        handlers.current.onLongPress(fromScreen(start, cameraRef.current, sizeRef.current));
      }, LONG_PRESS_MS);
      gesture.current = state;
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const state = gesture.current;
      if (!state || state.longPressed) return;
      const spread = distance(event.nativeEvent.touches);
      if (spread !== null) {
        cancelLongPress();
        state.moved = true;
        // The first two-finger event only sets the baseline, so the zoom does not jump when the
        // second finger lands.
        if (state.pinchFrom === null) {
          state.pinchFrom = spread;
          state.startZoom = cameraRef.current.zoom;
          return;
        }
        // Doubling the spread adds one level: from 100 to 200 px, zoom 13 becomes 14. The check
        // avoids dividing by zero when both fingers started at one spot.
        if (state.pinchFrom > 0)
          setCamera({ ...cameraRef.current, zoom: clampZoom(state.startZoom + Math.log2(spread / state.pinchFrom)) });
        return;
      }
      const dx = event.nativeEvent.pageX - state.startPage.x;
      const dy = event.nativeEvent.pageY - state.startPage.y;
      // Once `moved` is set the tolerance no longer applies, so a drag can return to its starting
      // point.
      if (!state.moved && Math.hypot(dx, dy) <= MOVE_TOLERANCE_PX) return;
      cancelLongPress();
      // Starting afresh here avoids a jump by the distance already covered: if this event comes at
      // 9 px and the next at 12, the map moves 3.
      if (!state.moved || state.pinchFrom !== null) {
        // A drag (or the finger left after a pinch) moves the map from where it is now.
        state.moved = true;
        state.pinchFrom = null;
        state.startPage = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
        state.startCentre = project(cameraRef.current, cameraRef.current.zoom);
        state.startZoom = cameraRef.current.zoom;
        return;
      }
      // The centre moves against the finger, so the ground follows it: 30 px to the right takes
      // the centre 30 px left.
      const centre = unproject({ x: state.startCentre.x - dx, y: state.startCentre.y - dy }, state.startZoom);
      setCamera({ ...centre, zoom: state.startZoom });
    },
    onResponderRelease: () => {
      const state = gesture.current;
      cancelLongPress();
      gesture.current = null;
      if (state && !state.moved && !state.longPressed) handlers.current.onMapPress();
    },
    // Another responder took the touch over, so no tap is reported.
    onResponderTerminate: () => {
      cancelLongPress();
      gesture.current = null;
    },
  };

  // `map` and `filter` build new arrays, so the in-place sort leaves the caller's pins untouched.
  const pins =
    size.width > 0
      ? props.pins
          .map((pin) => ({ pin, at: toScreen(pin, camera, size) }))
          .filter(
            ({ at }) =>
              at.x > -MARGIN_PX && at.x < size.width + MARGIN_PX && at.y > -MARGIN_PX && at.y < size.height + MARGIN_PX,
          )
          // The pin lower on the screen stands in front, as on a map kit.
          .sort((a, b) => a.at.y - b.at.y)
      : [];

  // The ground comes first and the pin and zoom layers lie over it; `box-none` lets touches
  // between their buttons reach it. A pin at 100,200 gets left 82 and top 153, which puts its tip,
  // 47 units down the picture, exactly on 200.
  return (
    <View style={[StyleSheet.absoluteFill, styles.ground]} testID={props.testID} onLayout={onLayout}>
      <View style={StyleSheet.absoluteFill} testID={props.testID ? `${props.testID}-ground` : undefined} {...ground} />
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {pins.map(({ pin, at }) => (
          <Pressable
            key={pin.key}
            testID={`map-pin-${pin.key}`}
            accessibilityRole="button"
            accessibilityLabel={pin.title}
            hitSlop={6}
            onPress={() => handlers.current.onPinPress(pin.key)}
            style={[styles.pin, { left: at.x - PIN_SIZE.width / 2, top: at.y - PIN_SIZE.height + 1 }]}
          >
            <PinPicture kind={pin.kind} />
          </Pressable>
        ))}
      </View>
      <View style={styles.zoom} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={lang.getText('id_zoom_in')}
          onPress={() => zoomBy(1)}
          style={[styles.zoomButton, styles.zoomDivider]}
          testID="map-zoom-in"
        >
          <Text style={styles.zoomText}>+</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={lang.getText('id_zoom_out')}
          onPress={() => zoomBy(-1)}
          style={styles.zoomButton}
          testID="map-zoom-out"
        >
          <Text style={styles.zoomText}>−</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The pin box must match `PIN_SIZE`, because the offsets that set its tip on the point are worked
 * out from it.
 */
const styles = StyleSheet.create({
  ground: { backgroundColor: PLAIN_GROUND, overflow: 'hidden' },
  pin: { position: 'absolute', width: PIN_SIZE.width, height: PIN_SIZE.height },
  zoom: {
    position: 'absolute',
    right: 12,
    bottom: 84,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  zoomButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  zoomDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#DDDDDD' },
  zoomText: { fontSize: 22, fontWeight: '600', color: '#2B2F36' },
});
