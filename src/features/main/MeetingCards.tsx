/*
 * Draws the cards that show a meeting in a list: one for a confirmed meeting and one each for an
 * invitation received or sent. Both invitation cards put their buttons around one shared body,
 * which takes its times, place and participant texts from the same helpers as the confirmed card.
 * The helpers turn a missing place or a missing participant into undefined or an empty text, and
 * the cards leave the matching row out on that answer. Nothing here keeps state or changes a
 * meeting: a button hands the whole entry to its parent's callback, and the parent decides what
 * follows.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { CalendarIcon, ClockIcon, HandshakeIcon, LocationIcon, ParticipantsIcon } from '../../ui/images/cardIcons';
import type { ConfirmedEntry, InvitationEntry, LocationRecord, MeetingRecord } from '../../../protocol/records';
import { fillText, meetingWhen, type MeetingWhen } from '../meetingClock';
import { useMainServices, useText } from './mainServices';
import { participantsText } from './participantsText';

/** When the meeting is, on this device's clock (and on the venue's, when that differs), in the interface's language. */
export function useMeetingWhen(meeting: MeetingRecord): MeetingWhen {
  // The clock and the zone are functions called at each render, so the texts fit the moment of
  // drawing. Nothing here schedules a redraw as time passes; that has to come from the parent.
  const { now, zone, language } = useMainServices();
  const text = useText();
  return meetingWhen(meeting, text, now(), zone(), language.getLang());
}

/** The place's name, or undefined when the meeting has no place (a place without a name counts as none). */
export function locationName(location: LocationRecord | null | undefined): string | undefined {
  // A falsy location or a bare string ends here, so the name below is read from an object and
  // nothing else.
  if (!location || typeof location !== 'object') return undefined;
  // The cast drops the declared type on purpose: the name counts as unknown until the next line
  // has proved it a string, so a null or a number there also gives undefined.
  const name = (location as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** A confirmed meeting: its date and times between two bars, its title, its place (when it has one) and who takes part. */
export function ConfirmedMeetingCard({ data }: { data: ConfirmedEntry }): React.JSX.Element {
  // Two steps in: the confirmed entry wraps an invitation, and the invitation wraps the meeting.
  // The test ids below use the id of the outer entry.
  const meeting = data.data.data;
  const { user } = useMainServices();
  const when = useMeetingWhen(meeting);
  const place = locationName(meeting.location);
  // A null user becomes undefined, the form the helper takes. The signed-in user is passed so that
  // the row can name the others; an empty result removes the row.
  const others = participantsText(meeting, user.getUser() ?? undefined);
  // The details block is drawn when at least one of its two rows has something to show, so a
  // meeting with neither leaves no empty margin. The card has no press handler of its own,
  // information icon included; a parent that wants it to open must wrap it.
  return (
    <View style={styles.confirmed} testID={`confirmed-card-${data.id}`}>
      <View style={styles.band}>
        <View style={styles.shortBar} />
        <Text style={styles.when} testID={`confirmed-card-${data.id}-when`}>
          {`${when.date}\n${when.startTime}-${when.endTime}`}
        </Text>
        <View style={styles.longBar} />
      </View>
      {when.venueClock ? (
        <Text style={styles.venueClock} testID={`confirmed-card-${data.id}-venue-clock`}>
          {when.venueClock}
        </Text>
      ) : null}
      <View style={styles.titleRow}>
        <Text style={styles.confirmedTitle} numberOfLines={2}>
          {meeting.title}
        </Text>
        <Icon name="ios-information-circle-outline" size={24} color={colors.blue} style={styles.info} />
      </View>
      {place !== undefined || others !== '' ? (
        <View style={styles.confirmedDetails}>
          {place !== undefined ? (
            <InfoRow icon={<LocationIcon />} text={place} testID={`confirmed-card-${data.id}-place`} />
          ) : null}
          {others !== '' ? (
            <InfoRow icon={<ParticipantsIcon />} text={others} testID={`confirmed-card-${data.id}-participants`} />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Who the invitation is from (received: the organiser, last of the participants) or whose
 * answer it waits for (sent: the invitees; the first answer confirms or cancels it).
 */
export function invitationLine(
  meeting: MeetingRecord,
  kind: 'received' | 'sent',
  text: (key: 'id_invited_by' | 'id_waiting_for') => string,
): string {
  // The order of the participants carries meaning: the organiser stands last and everybody before
  // that is an invitee. With Ann, Bob and Cleo in the list, a received invitation names Cleo and a
  // sent one names Ann and Bob. A missing list is treated as an empty one.
  const participants = meeting.participants ?? [];
  if (kind === 'received') {
    // On an empty list this reads index -1, which gives undefined, and the line comes back empty
    // instead of failing.
    const organiser = participants[participants.length - 1];
    return organiser
      ? fillText(text('id_invited_by'), { name: participantsText({ participants: [organiser] }, undefined) })
      : '';
  }
  // The slice is a copy without the organiser, so the meeting's own list stays as it was. A list
  // of one leaves no invitees, and the check below then avoids a sentence that waits for nobody.
  const invitees = participantsText({ participants: participants.slice(0, -1) }, undefined);
  return invitees === '' ? '' : fillText(text('id_waiting_for'), { names: invitees });
}

/**
 * The part both invitation cards share. The kind decides where the invitation line goes: for a
 * sent one it takes the place of the participants' text, for a received one it stands in a row of
 * its own below them.
 */
function InvitationBody({
  meeting,
  kind,
  testID,
}: {
  meeting: MeetingRecord;
  kind: 'received' | 'sent';
  /**
   * The entry's id, which each row joins to its own prefix. The invitation-line prefix sits on the
   * participants row for a sent invitation and on the separate text for a received one, so a test
   * finds either kind in the same way.
   */
  testID: string;
}): React.JSX.Element {
  const { user } = useMainServices();
  const text = useText();
  const when = useMeetingWhen(meeting);
  const place = locationName(meeting.location);
  // When this is empty, a sent invitation falls back to the ordinary participants' text and a
  // received one leaves its extra line out.
  const line = invitationLine(meeting, kind, text);
  return (
    <>
      <View style={styles.header}>
        <HandshakeIcon size={34} />
        <Text style={styles.invitationTitle} numberOfLines={2}>
          {meeting.title}
        </Text>
        <View style={styles.headerBalance} />
      </View>
      <InfoRow icon={<CalendarIcon />} text={when.date} bold testID={`meeting-date-${testID}`} />
      {/* The start and the end: how long the meeting takes matters to the answer. */}
      <InfoRow icon={<ClockIcon />} text={`${when.startTime}–${when.endTime}`} bold testID={`meeting-time-${testID}`} />
      {when.venueClock ? (
        <Text style={styles.venueClock} testID={`meeting-venue-clock-${testID}`}>
          {when.venueClock}
        </Text>
      ) : null}
      {/* A sent invitation names its invitees once, as the ones whose answer it waits for. */}
      <InfoRow
        icon={<ParticipantsIcon />}
        text={kind === 'sent' && line !== '' ? line : participantsText(meeting, user.getUser() ?? undefined)}
        testID={kind === 'sent' ? `invitation-line-${testID}` : undefined}
      />
      {kind === 'received' && line !== '' ? (
        <Text style={styles.invitationLine} testID={`invitation-line-${testID}`}>
          {line}
        </Text>
      ) : null}
      {/* No place chosen: the row is left out rather than saying so. */}
      {place !== undefined ? <InfoRow icon={<LocationIcon />} text={place} /> : null}
    </>
  );
}

/**
 * One icon with its text, cut off after two lines. The icon comes as a ready element, so the
 * caller chooses its kind and size.
 */
function InfoRow({
  icon,
  text,
  bold,
  testID,
}: {
  icon: React.ReactNode;
  text: string;
  bold?: boolean;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.infoRow} testID={testID}>
      {icon}
      <Text style={[styles.infoText, bold ? styles.bold : null]} numberOfLines={2}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Both callbacks get the entry itself, not just its id. They return nothing to the card, which
 * therefore looks the same after a press until its parent redraws or removes it.
 */
export interface InvitationCardProps {
  data: InvitationEntry;
  onDeclineInvitation: (entry: InvitationEntry) => void;
  onAcceptInvitation: (entry: InvitationEntry) => void;
}

/** An invitation the user received, with Decline and Accept halves. */
export function InvitationCard({
  data,
  onDeclineInvitation,
  onAcceptInvitation,
}: InvitationCardProps): React.JSX.Element {
  const text = useText();
  // One step in is enough here, since an invitation's data is the meeting itself; a confirmed
  // entry needs two.
  return (
    <View style={styles.invitation} testID={`invitation-card-${data.id}`}>
      <InvitationBody meeting={data.data} kind="received" testID={data.id} />
      <Text style={styles.rule} testID={`first-acceptance-${data.id}`}>
        {text('id_first_acceptance_confirms')}
      </Text>
      <View style={styles.footer}>
        <Pressable
          style={[styles.half, styles.redGround]}
          onPress={() => onDeclineInvitation(data)}
          accessibilityRole="button"
          testID={`decline-${data.id}`}
        >
          <Text style={styles.footerText}>{text('id_decline')}</Text>
        </Pressable>
        <Pressable
          style={[styles.half, styles.blueGround]}
          onPress={() => onAcceptInvitation(data)}
          accessibilityRole="button"
          testID={`accept-${data.id}`}
        >
          <Text style={styles.footerText}>{text('id_accept')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

export interface PendingInvitationCardProps {
  data: InvitationEntry;
  onCancelInvitation: (entry: InvitationEntry) => void;
}

/** An invitation the user sent, with its Cancel invitation bar. */
export function PendingInvitationCard({ data, onCancelInvitation }: PendingInvitationCardProps): React.JSX.Element {
  const text = useText();
  // The bar style follows the footer style because it adds to it: the footer lays its content out
  // in a row, and the bar centres the single label along that row.
  return (
    <View style={styles.invitation} testID={`pending-card-${data.id}`}>
      <InvitationBody meeting={data.data} kind="sent" testID={data.id} />
      <Pressable
        style={[styles.footer, styles.redGround, styles.bar]}
        onPress={() => onCancelInvitation(data)}
        accessibilityRole="button"
        testID={`cancel-invitation-${data.id}`}
      >
        <Text style={styles.footerText}>{text('id_cancel_invitation')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Some widths here balance each other to keep titles centred. The header's balance of 34 equals
 * the handshake icon's size on the other side, and the confirmed title's left padding of 24 equals
 * the information icon's width; change them in pairs. The invitation's hidden overflow cuts the
 * coloured footer to the rounded corners.
 */
const styles = StyleSheet.create({
  confirmed: {
    backgroundColor: '#ECEFF3',
    marginHorizontal: 14,
    marginTop: 12,
    borderRadius: 8,
    paddingVertical: 10,
  },
  band: { flexDirection: 'row', alignItems: 'center' },
  shortBar: { width: 28, height: 3, backgroundColor: colors.blue },
  longBar: { flex: 1, height: 3, backgroundColor: colors.blue },
  when: {
    color: colors.blue,
    fontWeight: '600',
    fontSize: 14,
    textAlign: 'center',
    marginHorizontal: 10,
    lineHeight: 19,
  },
  invitationLine: { color: colors.muted, fontSize: 14, paddingHorizontal: 14, paddingTop: 2, paddingBottom: 6 },
  venueClock: { color: colors.blue, fontSize: 13, textAlign: 'center', marginTop: 4, paddingHorizontal: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6, paddingHorizontal: 14 },
  confirmedTitle: {
    flex: 1,
    textAlign: 'center',
    fontSize: 17,
    color: colors.text,
    fontWeight: '600',
    paddingLeft: 24,
  },
  info: { width: 24 },
  confirmedDetails: { marginTop: 6 },
  invitation: {
    backgroundColor: colors.card,
    marginHorizontal: 14,
    marginTop: 12,
    borderRadius: 10,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 10, paddingBottom: 6 },
  headerBalance: { width: 34 },
  invitationTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700', color: colors.text },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4 },
  infoText: { marginLeft: 10, fontSize: 14, color: colors.text, flex: 1 },
  bold: { fontWeight: '700' },
  rule: {
    marginTop: 8,
    marginHorizontal: 12,
    fontSize: 12,
    fontStyle: 'italic',
    color: colors.text,
    textAlign: 'center',
  },
  footer: { flexDirection: 'row', marginTop: 10 },
  half: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  bar: { justifyContent: 'center', paddingVertical: 12 },
  redGround: { backgroundColor: colors.red },
  blueGround: { backgroundColor: colors.blue },
  footerText: { color: colors.white, fontWeight: '600', fontSize: 15 },
});
