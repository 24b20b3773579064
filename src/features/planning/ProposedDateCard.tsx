/*
 * Draws the cards for choosing among proposed meeting starts: one with what the proposals have in
 * common, and one for a single proposed date. Neither holds state; records and the translator come
 * in as props, and taps go out through callbacks. Both build their icon rows with the same helper,
 * which keeps the texts in one column. A missing place and a clock flagged as outside hours share
 * one warning colour.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { CalendarIcon, ClockIcon, HandshakeIcon, LocationIcon, ParticipantsIcon } from '../../ui/images/cardIcons';
import { hasPlace, placeName } from '../../data/venues/locationForms';
import type { MeetingRecord } from '../../../protocol/records';
import type { ParticipantClock } from './participantClocks';

/** The colour of the missing place and of a clock outside waking hours: 5.4:1 on white. */
export const ADD_LOCATION_COLOR = colors.red;

/**
 * Narrows the translator to the keys these cards use, so a misspelt key fails to compile, while a
 * function that accepts any string can still be passed.
 */
type CardText = (key: 'id_participants' | 'id_add_location' | 'id_pick_this_date' | 'id_outside_hours') => string;

export interface ProposalsSummaryProps {
  /** Any of the proposals: they share their title, participants and place. */
  proposal: MeetingRecord;
  text: CardText;
  /** A tap on the missing place line. */
  onAddLocation: () => void;
}

/** What every proposal shares, said once above them: the title, the head count and the place. */
export function ProposalsSummary({ proposal, text, onAddLocation }: ProposalsSummaryProps): React.JSX.Element {
  // Switches the place line as a whole: with a place it shows the name, ignores taps and has no
  // button role; without one it shows the red prompt, calls onAddLocation and is announced as a
  // button.
  const named = hasPlace(proposal.location);
  // The head count is the participants list plus one, so two participants read as 3 and an empty
  // list reads as 1.
  return (
    <View style={[styles.card, styles.summary]} testID="proposals-summary">
      <View style={styles.top}>
        <HandshakeIcon size={34} />
        <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
          {proposal.title}
        </Text>
      </View>
      <Line icon={<ParticipantsIcon />}>
        <Text style={styles.text}>{`${proposal.participants.length + 1} ${text('id_participants')}`}</Text>
      </Line>
      <Pressable
        onPress={() => (named ? undefined : onAddLocation())}
        accessibilityRole={named ? undefined : 'button'}
        testID="proposals-place"
      >
        <Line icon={<LocationIcon />}>
          {named ? (
            <Text style={styles.text}>{placeName(proposal.location)}</Text>
          ) : (
            <Text style={[styles.text, { color: ADD_LOCATION_COLOR }]}>{text('id_add_location')}</Text>
          )}
        </Line>
      </Pressable>
    </View>
  );
}

export interface ProposedDateCardProps {
  proposal: MeetingRecord;
  /** The proposal's day in the reader's language ("mar. 5 janv."). */
  dayText: string;
  text: CardText;
  /** The start on the clock of each participant whose clock differs from the organiser's. */
  clocks?: readonly ParticipantClock[];
  /**
   * Gets no argument, so the caller has to bind the proposal this card stands for.
   */
  onPick: () => void;
  /**
   * Prefix for the ids of the inner parts: "p1" gives p1-date, p1-time, p1-end, p1-pick and
   * p1-clock- followed by the clock's id. Without it none of them is set.
   */
  testID?: string;
}

/** One proposed start: its day, start and end, the participants' clocks, with the band that picks it. */
export function ProposedDateCard({
  proposal,
  dayText,
  text,
  onPick,
  clocks = [],
  testID,
}: ProposedDateCardProps): React.JSX.Element {
  // Times are printed as the record holds them, with no conversion: 09:00 and 10:30 read "09:00 –
  // 10:30", and a missing end leaves the start alone, without a dash. Clock ids serve as React
  // keys, so they must be unique within a card. A clock outside hours is marked in words as well
  // as in colour, so the warning doesn't depend on seeing red.
  return (
    <View style={[styles.card, styles.proposal]} testID={testID}>
      <Line icon={<CalendarIcon />}>
        <Text style={styles.bold} testID={testID ? `${testID}-date` : undefined}>
          {dayText}
        </Text>
      </Line>
      <Line icon={<ClockIcon />}>
        <Text style={styles.bold} testID={testID ? `${testID}-time` : undefined}>
          {proposal.startTime}
        </Text>
        <Text style={styles.text} testID={testID ? `${testID}-end` : undefined}>
          {proposal.endTime ? ` – ${proposal.endTime}` : ''}
        </Text>
      </Line>
      {clocks.map((clock) => (
        <View key={clock.id} style={styles.clock} testID={testID ? `${testID}-clock-${clock.id}` : undefined}>
          <Text style={[styles.clockText, clock.outside ? styles.outside : null]}>
            {`${clock.name} ${clock.time}`}
            {clock.outside ? ` · ${text('id_outside_hours')}` : ''}
          </Text>
        </View>
      ))}
      <Pressable
        style={({ pressed }) => [styles.band, pressed ? { opacity: 0.85 } : null]}
        onPress={onPick}
        accessibilityRole="button"
        testID={testID ? `${testID}-pick` : undefined}
      >
        <Text style={styles.bandText}>{text('id_pick_this_date')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The icon sits in a column of fixed width, so texts start at the same place whatever the icon's
 * own size.
 */
function Line({ icon, children }: { icon: React.ReactNode; children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.line}>
      <View style={styles.lineIcon}>{icon}</View>
      {children}
    </View>
  );
}

/**
 * The clock rows have no icon, so their left padding of 50 repeats the line's 16 of padding plus
 * the 34 of the icon column; change the three together. The card clips its content so the band
 * follows the rounded corners, and the proposal variant has no bottom padding, which lets the band
 * reach the card's edge.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 14,
    marginTop: 14,
    borderRadius: 14,
    backgroundColor: colors.card,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  summary: { paddingBottom: 10 },
  proposal: { paddingTop: 10 },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 14, paddingBottom: 6 },
  title: { flex: 1, marginLeft: 12, fontSize: 19, fontWeight: '700', color: colors.text },
  line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 5 },
  lineIcon: { width: 34 },
  bold: { fontSize: 16, fontWeight: '700', color: colors.text },
  text: { fontSize: 16, color: colors.text },
  clock: { paddingLeft: 50, paddingRight: 16, paddingVertical: 1 },
  clockText: { fontSize: 14, color: colors.text },
  outside: { color: ADD_LOCATION_COLOR, fontWeight: '600' },
  band: { marginTop: 10, backgroundColor: colors.blue, paddingVertical: 13, alignItems: 'center' },
  bandText: { color: colors.white, fontSize: 16, fontWeight: '700', letterSpacing: 0.5 },
});
