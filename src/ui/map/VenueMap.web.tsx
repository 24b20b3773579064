import type * as Leaflet from 'leaflet';
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapTiles } from '../../core/settings';
import { lang } from '../../i18n/LanguageManager';
import { pinMarkup, PIN_SIZE } from '../images/pins';
import { arrangePins, LAST_GROUPING_ZOOM } from './pinLayout';
import type { VenueMapHandle, VenueMapProps } from './VenueMap.types';

const LONG_PRESS_MS = 550;
/**
 * Measured in a straight line from the press start: 6 px across and 6 px down is about 8.5 px and
 * ends the wait, while exactly 8 px does not.
 */
const MOVE_TOLERANCE_PX = 8;
const STYLE_ID = 'tembrio-map-style';
const PLAIN_GROUND = '#E8EDF1';

/** The few layout rules of the map library, shipped with the app so that nothing is fetched. */
const MAP_CSS = `
.leaflet-pane,.leaflet-tile,.leaflet-marker-icon,.leaflet-marker-shadow,.leaflet-tile-container,.leaflet-pane>svg,.leaflet-pane>canvas,.leaflet-zoom-box,.leaflet-image-layer,.leaflet-layer{position:absolute;left:0;top:0}
.leaflet-container{overflow:hidden;-webkit-tap-highlight-color:transparent;background:${PLAIN_GROUND};outline:0;touch-action:none;font-family:inherit}
.leaflet-container .leaflet-marker-pane img,.leaflet-container .leaflet-tile-pane img{max-width:none!important;max-height:none!important}
.leaflet-tile,.leaflet-marker-icon{user-select:none;-webkit-user-select:none;-webkit-user-drag:none}
.leaflet-tile{visibility:hidden}.leaflet-tile-loaded{visibility:inherit}
.leaflet-pane{z-index:400}.leaflet-tile-pane{z-index:200}.leaflet-overlay-pane{z-index:400}.leaflet-marker-pane{z-index:600}.leaflet-popup-pane{z-index:700}
.leaflet-zoom-animated{transform-origin:0 0}
.leaflet-zoom-anim .leaflet-zoom-animated{transition:transform .25s cubic-bezier(0,0,.25,1)}
.leaflet-zoom-anim .leaflet-tile,.leaflet-pan-anim .leaflet-tile{transition:none}
.leaflet-zoom-anim .leaflet-zoom-hide{visibility:hidden}
.leaflet-interactive{cursor:pointer}.leaflet-grab{cursor:grab}.leaflet-dragging .leaflet-grab{cursor:grabbing}
.leaflet-top,.leaflet-bottom{position:absolute;z-index:1000;pointer-events:none}
.leaflet-top{top:0}.leaflet-right{right:0}.leaflet-bottom{bottom:0}.leaflet-left{left:0}
.leaflet-control{position:relative;z-index:800;pointer-events:auto;float:left;clear:both}
.leaflet-right .leaflet-control{float:right;margin-right:12px}.leaflet-bottom .leaflet-control{margin-bottom:84px}
.leaflet-bar{box-shadow:0 1px 5px rgba(0,0,0,.35);border-radius:8px;overflow:hidden}
.leaflet-bar a{background:#fff;border-bottom:1px solid #ddd;width:36px;height:36px;line-height:36px;display:block;text-align:center;text-decoration:none;color:#2B2F36;font:600 20px system-ui,sans-serif}
.leaflet-bar a:last-child{border-bottom:none}
.leaflet-div-icon.tembrio-pin{background:transparent;border:none}
.leaflet-div-icon.tembrio-group{background:transparent;border:none}
.tembrio-group-count{width:40px;height:40px;border-radius:20px;background:#1F5FAF;color:#fff;border:3px solid #fff;box-sizing:border-box;box-shadow:0 1px 4px rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font:700 15px system-ui,sans-serif}
.leaflet-bottom.leaflet-left .leaflet-control{margin:0}
.leaflet-control-attribution{background:rgba(255,255,255,.85);padding:1px 6px;font:11px/1.5 system-ui,sans-serif;color:#333}
.leaflet-control-attribution a{color:#1F5FAF;text-decoration:none}
`;

/**
 * Replaces the characters that could end a text or an attribute with numeric references, so an
 * ampersand is written by its code 38. It is a single pass, so the ampersands it writes are not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The tiles' credit as the map library shows it: the text, a link to its page when that is a web address. */
export function attributionMarkup(tiles: Pick<MapTiles, 'attribution' | 'attributionUrl'>): string {
  const text = escapeHtml(tiles.attribution);
  if (!/^https?:\/\//i.test(tiles.attributionUrl)) return text;
  // The address is escaped too, as a quote in it would otherwise close the href early.
  return `<a href="${escapeHtml(tiles.attributionUrl)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

/**
 * Adds one style element that all maps on the page share: its id lets a second map find it. It
 * stays when a map unmounts, and without a document nothing happens.
 */
function injectStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = MAP_CSS;
  document.head.appendChild(style);
}

/**
 * The venue map in a browser: a DOM map library drawing the pins over a plain background,
 * or over tiles when a tile address is configured. Long presses are told apart from
 * taps and drags here, as the library only reports right clicks.
 */
export const VenueMap = forwardRef<VenueMapHandle, VenueMapProps>(function VenueMap(props, ref) {
  const holder = useRef<View>(null);
  const map = useRef<Leaflet.Map | null>(null);
  const markers = useRef<Leaflet.Marker[]>([]);
  const handlers = useRef(props);
  handlers.current = props;

  useEffect(() => {
    // Loaded here: the library reaches for the page as soon as it is imported.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- leaflet reaches for the page as soon as it is loaded, so it is loaded here
    const L = require('leaflet') as typeof Leaflet;
    injectStyle();
    const element = holder.current as unknown as HTMLElement;
    const { initialCamera, tiles } = handlers.current;
    const created = L.map(element, { zoomControl: false, attributionControl: false, zoomSnap: 0.25, inertia: true });
    created.setView([initialCamera.latitude, initialCamera.longitude], initialCamera.zoom, { animate: false });
    L.control
      .zoom({
        position: 'bottomright',
        zoomInTitle: lang.getText('id_zoom_in'),
        zoomOutTitle: lang.getText('id_zoom_out'),
      })
      .addTo(created);
    if (tiles) {
      L.tileLayer(tiles.url, { token: tiles.token, maxZoom: 19 } as Leaflet.TileLayerOptions).addTo(created);
      if (tiles.attribution)
        L.control
          .attribution({ position: 'bottomleft', prefix: false })
          .addAttribution(attributionMarkup(tiles))
          .addTo(created);
    }
    map.current = created;

    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    let pressStart: { x: number; y: number } | null = null;
    let lastLongPress = 0;
    const pointAt = (clientX: number, clientY: number) => {
      const box = element.getBoundingClientRect();
      const latLng = created.containerPointToLatLng([clientX - box.left, clientY - box.top]);
      return { latitude: latLng.lat, longitude: latLng.lng };
    };
    const longPress = (clientX: number, clientY: number) => {
      lastLongPress = Date.now();
      handlers.current.onLongPress(pointAt(clientX, clientY));
    };
    const cancel = () => {
      if (pressTimer) clearTimeout(pressTimer);
      pressTimer = null;
      pressStart = null;
    };
    const onDown = (event: PointerEvent) => {
      if (!event.isPrimary || event.button !== 0) return;
      if ((event.target as HTMLElement).closest?.('.leaflet-marker-icon, .leaflet-control')) return;
      cancel();
      pressStart = { x: event.clientX, y: event.clientY };
      const { clientX, clientY } = event;
      pressTimer = setTimeout(() => {
        pressTimer = null;
        longPress(clientX, clientY);
      }, LONG_PRESS_MS);
    };
    const onMove = (event: PointerEvent) => {
      if (pressStart && Math.hypot(event.clientX - pressStart.x, event.clientY - pressStart.y) > MOVE_TOLERANCE_PX)
        cancel();
    };
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      // A touch held down reports both; one long press is enough.
      if (Date.now() - lastLongPress > 800) longPress(event.clientX, event.clientY);
    };
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', cancel);
    element.addEventListener('pointercancel', cancel);
    element.addEventListener('contextmenu', onContextMenu);
    created.on('dragstart zoomstart', cancel);
    created.on('zoomend', () => drawPins.current());
    created.on('click', () => {
      // The release that ends a long press is not a tap.
      if (Date.now() - lastLongPress < 800) return;
      handlers.current.onMapPress();
    });
    // The holder gets its size after the first layout.
    const resize = new ResizeObserver(() => created.invalidateSize({ animate: false }));
    resize.observe(element);
    return () => {
      cancel();
      resize.disconnect();
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', cancel);
      element.removeEventListener('pointercancel', cancel);
      element.removeEventListener('contextmenu', onContextMenu);
      created.remove();
      map.current = null;
      markers.current = [];
    };
  }, []);

  // The pins are laid out again whenever they change and after every zoom: venue pins that
  // nearly touch become a numbered group, and a place of one's own stands aside from them.
  const drawPins = useRef<() => void>(() => undefined);
  drawPins.current = () => {
    const current = map.current;
    if (!current) return;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- leaflet reaches for the page as soon as it is loaded, so it is loaded here
    const L = require('leaflet') as typeof Leaflet;
    for (const marker of markers.current) marker.remove();
    const byKey = new Map(props.pins.map((pin) => [pin.key, pin]));
    const arranged = arrangePins(
      props.pins.map((pin) => {
        const point = current.latLngToContainerPoint([pin.latitude, pin.longitude]);
        return { key: pin.key, x: point.x, y: point.y, custom: pin.kind === 'custom' };
      }),
      current.getZoom(),
    );
    const pinMarkers = arranged.pins.flatMap(({ key, dx, dy }) => {
      const pin = byKey.get(key);
      if (!pin) return [];
      const marker = L.marker([pin.latitude, pin.longitude], {
        icon: L.divIcon({
          html: pinMarkup(pin.kind),
          className: 'tembrio-pin',
          iconSize: [PIN_SIZE.width, PIN_SIZE.height],
          iconAnchor: [PIN_SIZE.width / 2 - dx, PIN_SIZE.height - 1 - dy],
        }),
        title: pin.title,
        alt: pin.title,
        riseOnHover: true,
        // A place of one's own lies under the venues' pins wherever they still meet.
        zIndexOffset: pin.kind === 'custom' ? -1000 : 0,
      });
      marker.on('click', () => handlers.current.onPinPress(pin.key));
      marker.addTo(current);
      const element = marker.getElement();
      element?.setAttribute('data-testid', `map-pin-${pin.key}`);
      element?.setAttribute('data-kind', pin.kind);
      return [marker];
    });
    const groupMarkers = arranged.groups.map((group) => {
      const members = group.keys.flatMap((key) => {
        const pin = byKey.get(key);
        return pin ? [pin] : [];
      });
      const names = members.map((pin) => pin.title).join(', ');
      const marker = L.marker(current.containerPointToLatLng([group.x, group.y]), {
        icon: L.divIcon({
          html: `<div class="tembrio-group-count">${members.length}</div>`,
          className: 'tembrio-group',
          iconSize: [40, 40],
          iconAnchor: [20, 20],
        }),
        title: names,
        alt: names,
        keyboard: true,
      });
      // Pressed: the map closes in on the group's pins, far enough to tell them apart.
      marker.on('click', () =>
        current.fitBounds(L.latLngBounds(members.map((pin) => [pin.latitude, pin.longitude] as [number, number])), {
          padding: [80, 80],
          maxZoom: LAST_GROUPING_ZOOM,
        }),
      );
      marker.addTo(current);
      const element = marker.getElement();
      element?.setAttribute('data-testid', `map-group-${group.keys.join('-')}`);
      element?.setAttribute('data-count', String(members.length));
      element?.setAttribute('role', 'button');
      return marker;
    });
    markers.current = [...pinMarkers, ...groupMarkers];
  };

  useEffect(() => {
    drawPins.current();
  }, [props.pins]);

  useImperativeHandle(ref, () => ({
    moveCamera(target, durationMs) {
      const current = map.current;
      if (!current) return;
      current.setView([target.latitude, target.longitude], target.zoom ?? current.getZoom(), {
        animate: durationMs > 0,
        duration: durationMs / 1000,
      });
    },
  }));

  return (
    <View ref={holder} style={[StyleSheet.absoluteFill, { backgroundColor: PLAIN_GROUND }]} testID={props.testID} />
  );
});
