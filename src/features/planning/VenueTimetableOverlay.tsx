/*
 * Covers its parent with a dimmed layer and a centred box listing a venue's opening hours. It
 * fades in on mount and has no open or closed state: a tap outside the box calls onClose, and the
 * parent must then stop rendering it. The rows come from timetableRows, worked out again on each
 * render from the venue and the translator.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { capitalised, timetableRows } from '../../data/venues/timetable';
import type { VenueRecord } from '../../../protocol/records';

export const TIMETABLE_FADE_MS = 200;

export interface VenueTimetableOverlayProps {
  venue: VenueRecord;
  text: (key: string) => string;
  onClose: () => void;
}

/** The week's opening hours of one venue, over everything; a tap around the box closes it. */
export function VenueTimetableOverlay({ venue, text, onClose }: VenueTimetableOverlayProps): React.JSX.Element {
  // Kept in a ref so that every render uses the same animated value; a new one per render would
  // start again at 0 and leave the layer invisible.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Linear, so opacity is about 0.5 after 100 ms. There is no matching fade out: the layer
    // vanishes as soon as it is unmounted.
    Animated.timing(opacity, {
      toValue: 1,
      duration: TIMETABLE_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [opacity]);
  const rows = timetableRows(venue, text);
  // The backdrop is a sibling drawn beneath the holder, not a parent of the box, so taps inside
  // the box don't reach onClose. The holder fills the layer too, and box-none is what lets taps
  // beside the box fall through it to the backdrop.
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity, zIndex: 10 }]} testID="venue-timetable">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={text('id_close')}
        testID="venue-timetable-backdrop"
      />
      <View style={styles.holder} pointerEvents="box-none">
        <View style={styles.box}>
          <Text style={styles.venue} numberOfLines={1}>
            {venue.name}
          </Text>
          <View style={[styles.row, styles.head]}>
            <Text style={[styles.cell, styles.headText]}>{capitalised(text('id_day'))}</Text>
            <Text style={[styles.cell, styles.headText]}>{capitalised(text('id_from'))}</Text>
            <Text style={[styles.cell, styles.headText]}>{capitalised(text('id_to'))}</Text>
          </View>
          <ScrollView>
            {rows.map((row, index) => (
              <View key={index} style={styles.row} testID={`timetable-row-${index}`}>
                <Text style={[styles.cell, styles.day]}>{row.day}</Text>
                <Text style={styles.cell}>{row.from}</Text>
                <Text style={styles.cell}>{row.to}</Text>
              </View>
            ))}
          </ScrollView>
        </View>
      </View>
    </Animated.View>
  );
}

/**
 * backdropFilter is a CSS property that React Native's style types may not know, hence the cast.
 * Other platforms spread an empty object and keep just the dimming.
 */
const blur = Platform.OS === 'web' ? ({ backdropFilter: 'blur(5px)' } as object) : {};

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)', ...blur },
  holder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { width: '90%', height: '70%', backgroundColor: colors.card, borderRadius: 16, padding: 18 },
  venue: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: 12, textAlign: 'center' },
  head: { borderBottomWidth: 2, borderBottomColor: colors.orange, marginBottom: 6 },
  headText: { color: colors.orange, fontWeight: '700', fontSize: 16 },
  row: { flexDirection: 'row', paddingVertical: 9 },
  cell: { flex: 1, fontSize: 16, color: colors.text },
  day: { fontWeight: '600' },
});
