/*
 * Draws the cards of the planning map: a small one that holds just a select button, and a full one
 * with a venue's picture, description, hours and contact lines. Neither card keeps state. The data
 * and the handlers come in as props, the size comes from the frame, and a press goes straight out
 * through the matching handler. Both cards end in the same select button, so choosing a custom
 * place and choosing a venue look and behave alike.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFrameSize } from '../../ui/AppFrame';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { hoursLine } from '../../data/venues/timetable';
import type { VenueRecord } from '../../../protocol/records';
import { venuePicture } from './venuePictures';

/**
 * Marks a closed day on both the clock icon and the hours text. The map screen's test expects this
 * exact value.
 */
export const CLOSED_COLOR = '#DD6B55';

/** The small card of a custom place: only its select button. */
export function CustomPlaceCard({
  text,
  onSelect,
}: {
  text: (key: string) => string;
  onSelect: () => void;
}): React.JSX.Element {
  // The card takes 90% of the frame's width and a tenth of its height, but never less than 56: a
  // frame 800 high gives 80, one 500 high gives 56 instead of 50.
  const { width, height } = useFrameSize();
  return (
    <View
      style={[styles.custom, { width: width * 0.9, height: Math.max(56, height * 0.1) }]}
      testID="custom-place-card"
    >
      <SelectButton label={text('id_select_location')} onPress={onSelect} />
    </View>
  );
}

/** The venue's description in the reader's language when the catalogue has it, else its plain one. */
export function venueDescription(venue: VenueRecord, language: string): string {
  // A venue without translations, or without this language, gives undefined here instead of
  // throwing.
  const own = venue.descriptions?.[language];
  // A translation that is blank or not a string counts as absent, so the plain description is
  // used, and an empty text when that is missing too. A usable translation is returned untrimmed.
  return typeof own === 'string' && own.trim() !== '' ? own : (venue.description ?? '');
}

/**
 * The handlers take no arguments: the card reports that something was pressed, and its owner must
 * know which venue is shown.
 */
export interface VenueCardProps {
  venue: VenueRecord;
  /** The interface's language, for the description. */
  language?: string;
  /** Today's entry of the timetable, Monday 0 to Sunday 6. */
  today: number;
  /** Our server's address, for the pictures stored there. */
  serverUrl: string;
  text: (key: string) => string;
  /**
   * Runs when a touch starts anywhere on the card, ahead of the handler of whatever was pressed.
   */
  onTouch: () => void;
  onHours: () => void;
  onCall: () => void;
  onWebsite: () => void;
  onSelect: () => void;
}

/** A venue's card: photo and name, description, today's hours, phone, web site and the select button. */
export function VenueCard({
  venue,
  language = 'en',
  today,
  serverUrl,
  text,
  onTouch,
  onHours,
  onCall,
  onWebsite,
  onSelect,
}: VenueCardProps): React.JSX.Element {
  const { width, height } = useFrameSize();
  // Without a picture the photo area keeps its plain background, and the name band still shows.
  const picture = venuePicture(venue.image, serverUrl);
  // Gives the wording and the closed flag together, so the text and its colour come from the same
  // timetable entry.
  const hours = hoursLine(venue, today, (key) => text(key));
  return (
    <View
      style={[styles.card, { width: width * 0.9, height: height * 0.67 }]}
      testID="venue-card"
      onStartShouldSetResponderCapture={() => {
        // The capture phase reaches the card before its children. Returning false leaves the touch
        // to them; returning true would claim it here, and the buttons and the scrolling would
        // stop working.
        onTouch();
        return false;
      }}
    >
      <View style={styles.photo}>
        {picture ? (
          <Image source={picture} style={StyleSheet.absoluteFill} resizeMode="cover" accessibilityIgnoresInvertColors />
        ) : null}
        <View style={styles.nameBand}>
          <Text style={styles.name} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
            {venue.name}
          </Text>
        </View>
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text style={styles.description}>{venueDescription(venue, language)}</Text>
        <Pressable style={styles.line} onPress={onHours} accessibilityRole="button" testID="venue-hours">
          <Icon name="time" size={20} color={hours.closed ? CLOSED_COLOR : colors.blue} />
          <Text style={[styles.lineText, hours.closed ? { color: CLOSED_COLOR } : null]}>{hours.text}</Text>
        </Pressable>
        <Pressable style={styles.line} onPress={onCall} accessibilityRole="link" testID="venue-phone">
          <Icon name="call" size={20} color={colors.blue} />
          <Text style={styles.lineText}>{venue.telephone ?? ''}</Text>
        </Pressable>
        <Pressable style={styles.line} onPress={onWebsite} accessibilityRole="link" testID="venue-website">
          <Icon name="globe" size={20} color={colors.blue} />
          <Text style={styles.lineText} numberOfLines={1}>
            {venue.website ?? ''}
          </Text>
        </Pressable>
      </ScrollView>
      <View style={styles.footer}>
        <SelectButton label={text('id_select_location')} onPress={onSelect} />
      </View>
    </View>
  );
}

function SelectButton({ label, onPress }: { label: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      style={({ pressed }) => [styles.select, pressed ? { opacity: 0.85 } : null]}
      onPress={onPress}
      accessibilityRole="button"
      testID="select-location"
    >
      <Text style={styles.selectText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The shadow properties draw the shadow on iOS, and elevation does so on Android.
 */
const shadow = {
  shadowColor: '#000',
  shadowOpacity: 0.25,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 4 },
  elevation: 6,
} as const;

/**
 * The photo's share is taken from the card, not the frame: a frame 800 high gives a card of 536
 * and a photo of about 182. The body fills what the photo and footer leave and scrolls, so a long
 * description can't push the select button out of view.
 */
const styles = StyleSheet.create({
  custom: { backgroundColor: colors.card, borderRadius: 14, padding: 8, justifyContent: 'center', ...shadow },
  card: { backgroundColor: colors.card, borderRadius: 16, overflow: 'hidden', ...shadow },
  photo: { height: '34%', backgroundColor: '#C9D3DE', justifyContent: 'flex-end' },
  nameBand: { backgroundColor: 'rgba(0,0,0,0.55)', paddingHorizontal: 14, paddingVertical: 8 },
  name: { color: colors.white, fontWeight: '700', fontSize: 22 },
  body: { flex: 1 },
  bodyContent: { padding: 14 },
  description: { fontSize: 15, lineHeight: 21, color: colors.text, marginBottom: 8 },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  lineText: { marginLeft: 10, fontSize: 15, color: colors.text, flexShrink: 1 },
  footer: { padding: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  select: {
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectText: { color: colors.white, fontSize: 16, fontWeight: '700' },
});
