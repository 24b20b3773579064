/*
 * Draws a full-screen map on which the user picks a place, and hands that place to whichever
 * screen opened the map. The list of pins is the shared state: the venue service fills it, a long
 * press or a chosen search result puts a custom place into it, and the open card is remembered as
 * an index into it. A pin press moves the camera first and opens the card a little later, while a
 * short guard keeps a map press from closing it again. Selecting on a card calls the callback
 * found in the route params and then goes back. Timers and late answers are tied to the screen's
 * life, so closing it cancels or ignores them.
 */
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../routes';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import type { MapPin, MapPoint, VenueMapHandle, VenueMapProps } from '../../ui/map/VenueMap.types';
import { VenueMap } from '../../ui/map/VenueMap';
import {
  isCustomPlace,
  mapPoint,
  pinKind,
  pressedPointPlace,
  searchResultPlace,
  webAddress,
  withCustomPlace,
  type MapPlace,
  type PlaceResult,
} from '../../data/venues/locationForms';
import { todayIndex } from '../../data/venues/timetable';
import type { VenueRecord } from '../../../protocol/records';
import type { TextKey } from '../../i18n/LanguageManager';
import { CustomPlaceCard, VenueCard } from './MapCards';
import { useText } from '../services';
import { usePlanningServices } from './planningServices';
import { VenueTimetableOverlay } from './VenueTimetableOverlay';

/**
 * Only the map's first position; every later move goes through moveCamera on the map's handle.
 */
export const START_CAMERA = { longitude: 4.357492, latitude: 50.845502, zoom: 13 };
/**
 * Used for a pressed pin and a chosen search result. It is one level wider than the starting zoom
 * of 13, so pressing a pin on the untouched map zooms out slightly.
 */
export const PIN_ZOOM = 12;
/** How far north of a tapped pin the camera centres, so the card above it fits. */
export const CARD_OFFSET_DEGREES = 0.028;
/**
 * Keep this below SELECT_DELAY_MS: the camera gets its 200 ms, and the card opens 100 ms after
 * that instead of during the move.
 */
export const CAMERA_MOVE_MS = 200;
/**
 * Counted from the pin press, not from the end of the camera move.
 */
export const SELECT_DELAY_MS = 300;
/**
 * Must outlast SELECT_DELAY_MS. With 1000 against 300, a map press is still ignored for 700 ms
 * after the card has opened; a guard shorter than the delay would leave the fresh card open to
 * being closed at once.
 */
export const TAP_GUARD_MS = 1000;
/**
 * How long the zoom hint stays when the user does not dismiss it with its button.
 */
export const NOTICE_MS = 3000;

type Params = RootStackParamList['MapScreen'];

/**
 * Both props may be left out. Without route params the screen still works, but a selected place is
 * handed to nobody and the map just closes.
 */
export interface MapScreenProps {
  route?: { params?: Params };
  /** The map view; the platform's by default. */
  MapComponent?: React.ComponentType<VenueMapProps & React.RefAttributes<VenueMapHandle>>;
}

/** Whether the zoom hint was shown in this run of the app. */
let zoomHintShown = false;

/** The venue map: catalogue pins, a pressed or searched place, cards, the week's hours, and the place handed back. */
export function MapScreen({ route, MapComponent = VenueMap }: MapScreenProps): React.JSX.Element {
  // Also the only dependency of the opening effect below, so a new services object would load the
  // venues again and clear the running timers.
  const services = usePlanningServices();
  const text = useText();
  const insets = useSafeAreaInsets();
  const params = route?.params;
  // The pins, and whether the last of them is the custom place of this visit.
  const [places, setPlaces] = useState<{ pins: MapPlace[]; hasCustom: boolean }>(() => ({
    pins: services.venues.lastVenues(),
    hasCustom: false,
  }));
  // Indexes in this screen (selected, the map's pin keys) refer to this list, not to the shorter
  // list of pins that is drawn.
  const { pins } = places;
  // The open card, by the pin's place in the list (ids of custom places may repeat a venue's).
  const [selected, setSelected] = useState(-1);
  // The typed text and the found places are kept apart: hiding the result list leaves both
  // untouched, and typing does not change the results already found.
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<PlaceResult[]>([]);
  const [showResults, setShowResults] = useState(false);
  // The venue is stored apart from the shown flag: touching a card sets the venue without opening
  // the hours, and closing the hours lowers the flag but keeps the venue.
  const [timetable, setTimetable] = useState<{ shown: boolean; venue: VenueRecord | null }>({
    shown: false,
    venue: null,
  });
  // The zoom hint comes once in a run of the app, at the map's first opening; not at every one.
  const [notice, setNotice] = useState(!zoomHintShown);
  // True while map presses must not close the card. It is a ref because the handlers need its
  // value at once and nothing drawn depends on it.
  const guard = useRef(false);
  // The timers still waiting, held so that closing the screen can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const map = useRef<VenueMapHandle>(null);
  // Turned off when the screen closes. Promises cannot be cancelled like the timers, so their
  // answers check this before they set state.
  const alive = useRef(true);

  // Every delayed action of this screen goes through here. A timer started with a bare setTimeout
  // would be missed by the cleanup and could run after the screen has closed.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, so the set holds only timers still to come.
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };
  // Raises the guard now and lowers it a second later. After a single pin press at 0 ms, a map
  // press at 400 ms leaves the card open and one at 1200 ms closes it.
  const guardOn = () => {
    guard.current = true;
    later(TAP_GUARD_MS, () => {
      guard.current = false;
    });
  };

  // The pins start from lastVenues, so the map has something to show while load is running. When
  // load fails, the error is logged and those pins stay.
  useEffect(() => {
    // Set again here and not only where the ref is made: the cleanup turns it off, and an effect
    // that runs a second time would otherwise drop the answer to its own load.
    alive.current = true;
    services.venues
      .load()
      .then((venues) => {
        if (!alive.current) return;
        // The answer replaces the whole list, a custom place made before it included.
        setPlaces({ pins: venues, hasCustom: false });
        // The selection is an index into the list just replaced. Kept as it was, the same number
        // could open the card of a different venue.
        setSelected(-1);
      })
      .catch((error: unknown) => services.log('The venue catalogue could not be read', error));
    // Set in the effect and not while drawing: the notice state has already read the old value, so
    // this visit shows the hint and the next one does not.
    zoomHintShown = true;
    later(NOTICE_MS, () => setNotice(false));
    // Neither the answer nor a failure is used here. The empty catch keeps a refused location from
    // becoming an unhandled rejection.
    services.locate().catch(() => undefined);
    // The set itself is never replaced, so this reference also covers the timers added after the
    // effect has run.
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
    // The services are made once: this runs when the screen opens and cleans up when it closes.
  }, [services]);

  // Places without a point get no pin, but the key stays the index in the full list. If the second
  // of three places has no point, the drawn keys are 0 and 2, and pressing the last one still
  // finds the third place. Keys counted over the drawn pins would open the wrong card.
  const mapPins: MapPin[] = pins.flatMap((place, index) => {
    const point = mapPoint(place);
    return point ? [{ key: String(index), ...point, kind: pinKind(place.type), title: place.name }] : [];
  });

  // The guard goes up before anything else, so a map press reported for the same touch is ignored.
  // The camera then moves while the card waits for its delay. The centre lies north of the pin: a
  // pin at latitude 50.8 gives a centre at 50.828, which puts the pin below the middle of the map.
  const onPinPress = (key: string) => {
    const index = Number(key);
    const point = mapPoint(pins[index]);
    guardOn();
    later(SELECT_DELAY_MS, () => setSelected(index));
    if (point)
      map.current?.moveCamera(
        { latitude: point.latitude + CARD_OFFSET_DEGREES, longitude: point.longitude, zoom: PIN_ZOOM },
        CAMERA_MOVE_MS,
      );
  };
  // A press on the bare map closes the open card, unless a pin or a card was touched just before.
  const onMapPress = () => {
    if (!guard.current) setSelected(-1);
  };
  // The update works from the current list, so it also holds when the venues have arrived since
  // the last drawing. The flag tells withCustomPlace whether this visit already has a custom place
  // in the list. The selection is not changed here: the new pin has to be pressed to open its
  // card.
  const onLongPress = (point: MapPoint) => {
    setPlaces((current) => ({
      pins: withCustomPlace(current.pins, current.hasCustom, (count) => pressedPointPlace(count, point)),
      hasCustom: true,
    }));
    setShowResults(false);
    // The point goes in without a zoom of its own and without the card offset, as no card is about
    // to open.
    map.current?.moveCamera(point, CAMERA_MOVE_MS);
  };
  // Emptying the field, or leaving only spaces in it, hides the results; any other change leaves
  // the list on screen until the next search.
  const onQueryChange = (value: string) => {
    setQuery(value);
    if (value.trim() === '') setShowResults(false);
  };
  // The service is asked when the user asks (Enter or the magnifier), not at every key.
  const latestSearch = useRef(0);
  // Does nothing when there is no search service or the text is blank. The text is trimmed only
  // for that check; the service receives it as typed.
  const onSearch = () => {
    const search = services.searchPlaces;
    if (!search || query.trim() === '') return;
    // Numbers the searches. With searches 1 and 2 both under way, the answer to 1 finds the
    // counter at 2 and is dropped, even if it arrives last.
    const asked = ++latestSearch.current;
    search(query)
      .then((found) => {
        // An answer to a text the user has since replaced is dropped.
        if (!alive.current || asked !== latestSearch.current) return;
        // An empty answer is stored and shown as well; the list then says that no places were
        // found.
        setResults(found);
        setShowResults(true);
      })
      .catch((error: unknown) => services.log('The place search failed', (error as Error)?.message ?? error));
  };
  // The chosen result becomes the visit's custom place in the same way as a long press does, and
  // the list closes to uncover the map.
  const onResult = (result: PlaceResult) => {
    setPlaces((current) => ({
      pins: withCustomPlace(current.pins, current.hasCustom, (count) => searchResultPlace(count, result)),
      hasCustom: true,
    }));
    setShowResults(false);
    // The centre of a result comes as longitude first, then latitude; swapping the two would send
    // the camera to another part of the world.
    map.current?.moveCamera(
      { latitude: result.center[1], longitude: result.center[0], zoom: PIN_ZOOM },
      CAMERA_MOVE_MS,
    );
  };
  // The params come in two shapes. With data set to addLocation the place goes to the callback the
  // params carry under the name goBack; otherwise it goes to setLocation, which is what the new
  // meeting form passes. The services' own goBack, a different function, then closes the map in
  // either case.
  const handBack = (place: MapPlace) => {
    if (params && 'data' in params && params.data === 'addLocation') params.goBack(place);
    else if (params && 'setLocation' in params) params.setLocation(place);
    services.goBack();
  };

  // Undefined both when nothing is selected (-1) and when the index lies beyond the list, and then
  // no card is drawn.
  const chosen = selected >= 0 ? pins[selected] : undefined;
  // The cards and the timetable also look up keys they make themselves (the days' names).
  const textOf = (key: string) => text(key as TextKey);
  // The card, the results and the hint are drawn after the map inside its area, while the hours
  // overlay lies outside it and can cover the bar too. Without a search service an empty view
  // takes the field's place, so the back button stays at the right edge.
  return (
    <View style={styles.page} testID="map-screen">
      <StatusBar hidden />
      <View style={[styles.bar, { paddingTop: insets.top + 8 }]}>
        {services.searchPlaces ? (
          <>
            <Pressable
              onPress={onSearch}
              accessibilityRole="button"
              accessibilityLabel={text('id_search')}
              hitSlop={8}
              testID="map-search-button"
            >
              <Icon name="search" size={20} color={colors.muted} />
            </Pressable>
            <TextInput
              style={styles.field}
              placeholder={text('id_enter_adress')}
              placeholderTextColor={colors.muted}
              accessibilityLabel={text('id_enter_adress')}
              value={query}
              onChangeText={onQueryChange}
              onSubmitEditing={onSearch}
              returnKeyType="search"
              enterKeyHint="search"
              autoCorrect={false}
              testID="map-search"
            />
          </>
        ) : (
          <View style={styles.field} />
        )}
        <Pressable onPress={() => services.goBack()} accessibilityRole="button" hitSlop={8} testID="map-return">
          <Text style={styles.returnText}>{text('id_back')}</Text>
        </Pressable>
      </View>
      <View style={styles.mapArea}>
        <MapComponent
          ref={map}
          pins={mapPins}
          initialCamera={START_CAMERA}
          onPinPress={onPinPress}
          onMapPress={onMapPress}
          onLongPress={onLongPress}
          tiles={services.mapTiles}
          showsUserLocation
          testID="venue-map"
        />
        {chosen ? (
          <View style={styles.cardHolder} pointerEvents="box-none">
            {isCustomPlace(chosen) ? (
              <CustomPlaceCard text={textOf} onSelect={() => handBack(chosen)} />
            ) : (
              <VenueCard
                venue={chosen}
                language={services.language.getLang()}
                today={todayIndex(services.now())}
                serverUrl={services.backend.url}
                text={textOf}
                onTouch={() => {
                  // Touching the card counts like pressing a pin: a map press reported for the
                  // same touch would otherwise close the card under the finger.
                  guardOn();
                  // Changes the venue only, so a touch does not open the hours; that is left to
                  // onHours.
                  setTimetable((t) => ({ ...t, venue: chosen }));
                }}
                onHours={() => setTimetable({ shown: true, venue: chosen })}
                onCall={() => {
                  const telephone = chosen.telephone ?? '';
                  services.links
                    .call(telephone)
                    .catch((error: unknown) => services.log('The call could not be started', error));
                }}
                onWebsite={() => {
                  // The stored web site goes through webAddress first, and only its result is
                  // opened.
                  const address = webAddress(chosen.website);
                  // No usable address means that the press does nothing.
                  if (address)
                    services.links
                      .open(address)
                      .catch((error: unknown) => services.log('The web site could not be opened', error));
                }}
                onSelect={() => handBack(chosen)}
              />
            )}
          </View>
        ) : null}
        {showResults ? (
          <FlatList
            style={styles.results}
            data={results}
            keyExtractor={(_, index) => String(index)}
            keyboardShouldPersistTaps="handled"
            testID="map-results"
            ListEmptyComponent={
              <View style={styles.result} testID="map-no-results">
                <Icon name="search" size={18} color={colors.muted} />
                <Text style={styles.resultText}>{text('id_no_places_found')}</Text>
              </View>
            }
            renderItem={({ item, index }) => (
              <Pressable
                style={({ pressed }) => [styles.result, pressed ? styles.pressed : null]}
                onPress={() => onResult(item)}
                accessibilityRole="button"
                testID={`map-result-${index}`}
              >
                <Icon name="location" size={18} color={colors.orange} />
                <Text style={styles.resultText}>{item.place_name}</Text>
              </Pressable>
            )}
          />
        ) : null}
        {notice ? (
          <View style={styles.notice} testID="map-notice">
            <Text style={styles.noticeText}>{text('id_dezoom')}</Text>
            <Pressable onPress={() => setNotice(false)} accessibilityRole="button" hitSlop={8}>
              <Text style={styles.noticeButton}>{text('id_okay')}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      {timetable.shown && timetable.venue ? (
        <VenueTimetableOverlay
          venue={timetable.venue}
          text={textOf}
          onClose={() => setTimetable((t) => ({ ...t, shown: false }))}
        />
      ) : null}
    </View>
  );
}

/**
 * The stacking numbers belong together. Inside the map area the card (1100) lies under the results
 * (1200), and the hint (1300) lies above both. The area itself is 0 and the bar 2, so these high
 * numbers compete among themselves and not with the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingBottom: 8,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
    zIndex: 2,
  },
  field: { flex: 1, fontSize: 16, paddingVertical: 10, marginHorizontal: 10, color: colors.text },
  returnText: { color: colors.blue, fontSize: 16, fontWeight: '700' },
  // Its own stacking layer, so the map library's layers stay under the overlays of the screen.
  mapArea: { flex: 1, overflow: 'hidden', zIndex: 0 },
  cardHolder: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center', zIndex: 1100 },
  results: { ...StyleSheet.absoluteFill, backgroundColor: colors.card, zIndex: 1200 },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  pressed: { backgroundColor: '#EEF3FA' },
  resultText: { marginLeft: 10, fontSize: 16, color: colors.text, flex: 1 },
  notice: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: 'rgba(30,34,40,0.9)',
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    zIndex: 1300,
  },
  noticeText: { color: colors.white, fontSize: 15, flex: 1 },
  noticeButton: { color: colors.brandOrange, fontSize: 15, fontWeight: '700', marginLeft: 12 },
});
