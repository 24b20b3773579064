/*
 * Shows one confirmed meeting as a card, either over the main screen behind a dark veil or docked
 * in the pane beside the meetings list. It fades in on mounting but never removes itself: closing
 * means asking the parent through getInfo, and the parent stops drawing it. The actions on the
 * place depend on what the stored location offers, and those that fail are logged. Whether the
 * signed-in user organises the meeting decides between finding a new time and asking for one.
 * Cancelling goes through a confirming dialog first.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AlertDialog } from '../../ui/AlertDialog';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { useEscapeKey } from '../../ui/useEscapeKey';
import { MeetingBanner } from '../../ui/images/cardIcons';
import type { ConfirmedEntry } from '../../../protocol/records';
import { useMainServices, useText } from './mainServices';
import type { GetInfo, OpenScreen } from '../pageProps';
import { useMeetingWhen } from './MeetingCards';
import { participantsText } from './participantsText';
import { placeActions } from './placeActions';

/**
 * In milliseconds, and for appearing alone: the parent unmounts the card to hide it, so there is
 * no fade out.
 */
export const OVERLAY_FADE_MS = 200;

export interface MeetingDetailOverlayProps {
  /**
   * The dialog and the asks are kept in state that does not reset when this changes. A parent that
   * swaps one meeting for another in place must therefore give the card a new key, as the main
   * screen does for its pane.
   */
  data: ConfirmedEntry;
  getInfo: GetInfo;
  openScreen: OpenScreen;
  /** Drawn in the laptop layout's pane beside the meetings list rather than over the screen. */
  docked?: boolean;
}

/**
 * The dialog's wording, copied when it opens so that a redraw in another language does not change
 * a question already asked.
 */
interface ConfirmTexts {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
}

/** One confirmed meeting over the whole main screen, with its place's actions and the cancel for all. */
export function MeetingDetailOverlay({
  data,
  getInfo,
  openScreen,
  docked = false,
}: MeetingDetailOverlayProps): React.JSX.Element {
  const { events, user, links, log } = useMainServices();
  const text = useText();
  // Held in a ref so that the value of the first render is kept; a fresh one on each render would
  // put the card back to invisible.
  const opacity = useRef(new Animated.Value(0)).current;
  // Null means that no question is open. The entry is stored with its texts, so confirming acts on
  // the meeting the question was asked about.
  const [dialog, setDialog] = useState<{ entry: ConfirmedEntry; texts: ConfirmTexts } | null>(null);
  // The organiser sees who asked for another time; an invitee, that they did.
  const [askedBy, setAskedBy] = useState<string[]>([]);
  // Follows the result of an ask made on this card. Once true, a line saying so replaces the
  // button.
  const [asked, setAsked] = useState(false);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: OVERLAY_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [opacity]);

  const meeting = data.data.data;
  const when = useMeetingWhen(meeting);
  // Falsy when the meeting has no usable place, which turns the place row into a button for adding
  // one. With a place, the telephone, website and coordinates may each still be missing.
  const place = placeActions(meeting.location);
  const hide = () => getInfo('event', false);
  // Escape closes the card, or first the question asked over it.
  useEscapeKey(true, () => (dialog ? setDialog(null) : hide()));

  const addLocation = () => {
    // The main screen answers a chosen place in its goBack, which passes it to
    // events.updateLocation and hides this card.
    if (!place) openScreen('MapScreen', 'addLocation');
  };
  const call = () => {
    // The button is disabled without a number as well; this check also lets the compiler treat the
    // number as present in the call below.
    if (!place?.telephone) return;
    links.call(place.telephone).catch((error: unknown) => log('The call could not be started', error));
  };
  const visitWebsite = () => {
    if (!place?.website) return;
    links.open(place.website).catch((error: unknown) => log('The web site could not be opened', error));
  };
  const getDirections = () => {
    if (!place?.coordinates) return;
    // The coordinates and the name go out as one object, for example latitude 50.84, longitude
    // 4.35 and the name Café Central.
    links
      .directions({ ...place.coordinates, name: place.name })
      .catch((error: unknown) => log('The maps app could not be opened', error));
  };
  // The organiser (the last participant) may give the meeting a new time.
  const participants = Array.isArray(meeting.participants) ? meeting.participants : [];
  // A meeting with a single participant has no organiser in this sense, so the length is tested
  // before the ids. With Ann and Bob in the list, this is true when the signed-in user has Bob's
  // id.
  const organises = participants.length > 1 && participants[participants.length - 1]?.id === user.getUser()?.id;
  useEffect(() => {
    // Invitees have no use for the list, so it is not requested for them.
    if (!organises) return;
    // Guards against a late answer. If the card closes or turns to another meeting while the
    // request runs, the cleanup sets this to false and the names that arrive are dropped instead
    // of showing under the wrong meeting.
    let shown = true;
    events
      .getAsks(data.id)
      .then((ids) => shown && setAskedBy(ids))
      .catch((error: unknown) => log('Who asked for another time could not be read', error));
    return () => {
      shown = false;
    };
  }, [organises, events, data.id, log]);
  // Turns the ids into names through the meeting's own participants. An id that is not among them
  // is left out, and the names follow the order of the participants, not that of the asks. With
  // the single id 100 belonging to Ann Lee, the row reads her full name; with no match the text is
  // empty and the row is not drawn.
  const askedNames = participants
    .filter((p) => askedBy.includes(p.id))
    .map((p) => p.username)
    .join(', ');
  // The button gives way to the confirmation when the service answers true. A false answer or a
  // failure leaves it in place, so the user can press it again.
  const askAnotherTime = () => {
    events
      .askForAnotherTime(data)
      .then((done) => setAsked(done))
      .catch((error: unknown) => log('The ask for another time was not sent', error));
  };
  const findNewTime = () => {
    // The card is hidden before the form opens; otherwise the main screen would still hold it open
    // when the user comes back.
    hide();
    openScreen('MoveMeeting', data.id);
  };
  // Opens the question and nothing more; the meeting is left alone until the dialog is confirmed.
  const cancelMeeting = () =>
    setDialog({
      entry: data,
      // The texts are those of the language at the moment the bar is pressed.
      texts: {
        title: text('id_delete_contact_title'),
        message: text('id_cancel_event'),
        cancel: text('id_cancel'),
        confirm: text('id_delete'),
      },
    });
  const confirmCancelMeeting = () => {
    if (!dialog) return;
    // The service takes the invitation inside the confirmed entry. Its result is not used here:
    // the dialog and the card close straight away.
    events.cancelInvitation(dialog.entry.data);
    setDialog(null);
    hide();
  };

  // The dialog is a sibling of the card, not a child, because the card clips whatever reaches
  // beyond its edges. The close icon comes last inside the card so that it lies on top of the
  // banner. When docked there is no veil, since the list beside the card must stay usable.
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.cover, docked ? styles.dockedCover : null, { opacity }]}
      testID="meeting-detail-overlay"
    >
      {docked ? null : (
        <Pressable
          style={[StyleSheet.absoluteFill, styles.veil]}
          onPress={hide}
          accessibilityRole="button"
          accessibilityLabel={text('id_close')}
          testID="meeting-detail-veil"
        />
      )}
      <View style={[styles.card, docked ? styles.dockedCard : null]} pointerEvents="box-none">
        <View style={styles.banner}>
          <MeetingBanner width="100%" height={120} />
        </View>
        <View style={styles.titleBox}>
          <Text style={styles.title} numberOfLines={2}>
            {meeting.title}
          </Text>
        </View>
        <View style={styles.rows}>
          <Row icon="ios-calendar" text={when.date} testID="meeting-detail-date" />
          <Row icon="ios-time" text={`${when.startTime}-${when.endTime}`} testID="meeting-detail-time" />
          {when.venueClock ? <Row icon="ios-globe" text={when.venueClock} testID="meeting-detail-venue-clock" /> : null}
          <Row icon="ios-people" text={participantsText(meeting, user.getUser() ?? undefined)} />
          {askedNames !== '' ? (
            <Row
              icon="ios-time"
              text={text('id_asks_another_time').replace('{names}', askedNames)}
              red
              testID="meeting-asked-by"
            />
          ) : null}
          {asked ? <Row icon="ios-time" text={text('id_asked_another_time')} testID="meeting-asked" /> : null}
          <Pressable
            onPress={addLocation}
            disabled={!!place}
            testID="meeting-location-row"
            accessibilityRole={place ? 'text' : 'button'}
          >
            <Row icon="ios-pin" text={place ? place.name : text('id_add_location')} red={!place} />
          </Pressable>
        </View>
        {place ? (
          <View style={styles.buttons}>
            <ActionButton
              icon="call"
              label={text('id_call')}
              onPress={call}
              enabled={!!place.telephone}
              testID="meeting-call"
            />
            <ActionButton
              icon="globe"
              label={text('id_website')}
              onPress={visitWebsite}
              enabled={!!place.website}
              testID="meeting-website"
            />
            <ActionButton
              icon="navigate"
              label={text('id_directions')}
              onPress={getDirections}
              enabled={!!place.coordinates}
              testID="meeting-directions"
            />
          </View>
        ) : null}
        <View style={styles.spacer} />
        {organises ? (
          <Pressable
            style={styles.moveBar}
            onPress={findNewTime}
            accessibilityRole="button"
            testID="meeting-find-new-time"
          >
            <Text style={styles.cancelText}>{text('id_find_new_time')}</Text>
          </Pressable>
        ) : asked ? null : (
          <Pressable
            style={styles.moveBar}
            onPress={askAnotherTime}
            accessibilityRole="button"
            testID="meeting-ask-another-time"
          >
            <Text style={styles.cancelText}>{text('id_ask_another_time')}</Text>
          </Pressable>
        )}
        <Pressable style={styles.cancelBar} onPress={cancelMeeting} accessibilityRole="button" testID="meeting-cancel">
          <Text style={styles.cancelText}>{text('id_cancel_meeting')}</Text>
        </Pressable>
        <Pressable
          style={styles.close}
          onPress={hide}
          accessibilityRole="button"
          accessibilityLabel={text('id_close')}
          testID="meeting-detail-close"
          hitSlop={8}
        >
          <Icon name="md-close-circle" size={34} color={colors.white} />
        </Pressable>
      </View>
      <AlertDialog
        show={dialog !== null}
        title={dialog?.texts.title}
        message={dialog?.texts.message}
        showCancelButton
        showConfirmButton
        cancelText={dialog?.texts.cancel}
        confirmText={dialog?.texts.confirm}
        onCancelPressed={() => setDialog(null)}
        onConfirmPressed={confirmCancelMeeting}
      />
    </Animated.View>
  );
}

/**
 * An icon and its text, cut off after three lines. Red colours both, and marks what may call for
 * action: a missing place, or somebody asking for another time.
 */
function Row({
  icon,
  text,
  red,
  testID,
}: {
  icon: string;
  text: string;
  red?: boolean;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.row} testID={testID}>
      <Icon name={icon} size={24} color={red ? colors.red : colors.blue} style={styles.rowIcon} />
      <Text style={[styles.rowText, red ? styles.redText : null]} numberOfLines={3}>
        {text}
      </Text>
    </View>
  );
}

/** The largest label size up to 13 at which a one-line label of this length fits the button's width. */
function labelFontSize(width: number, label: string): number {
  // Before the first layout the width is 0, so the label starts at full size; an empty label would
  // divide by zero below. For a label of ten characters, a button 80 wide gives 70 / 6.2, rounded
  // down to 11, while one 120 wide gives 17 and is held to 13. The size never falls under 9,
  // however long the label.
  if (width <= 0 || label.length === 0) return 13;
  // A bold character takes about 0.62 of the font size; 10 px is kept free for the button's edges.
  return Math.max(9, Math.min(13, Math.floor((width - 10) / (label.length * 0.62))));
}

function ActionButton(props: {
  icon: string;
  label: string;
  onPress: () => void;
  /**
   * False dims the button and blocks its press but keeps it in the row, so the three buttons stay
   * in the same positions for every place.
   */
  enabled: boolean;
  testID: string;
}): React.JSX.Element {
  // The browser has no font shrinking of its own: the label's size follows the button's measured width.
  const [width, setWidth] = React.useState(0);
  // Each layout stores the width and redraws the label to fit. This settles, because the button's
  // width comes from its equal share of the row and not from the size of its label.
  return (
    <Pressable
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.action, props.enabled ? null : styles.actionDisabled]}
      onPress={props.onPress}
      disabled={!props.enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !props.enabled }}
      testID={props.testID}
    >
      <Icon name={props.icon} size={20} color={colors.white} />
      <Text
        style={[styles.actionText, { fontSize: labelFontSize(width, props.label) }]}
        numberOfLines={1}
        adjustsFontSizeToFit
      >
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * Later styles override earlier ones where both are applied, so the docked cover brings the
 * cover's stacking order of 200 down to 0 and the card stays within its pane. The docked card
 * keeps the 92% width up to a limit: a pane 500 wide gives 460, one 800 wide would give 736 and is
 * held to 560. The title box's margin of -26 pulls it up over the banner, whose height of 120
 * matches the picture's. The spacer takes the free height and so pushes the bars to the bottom.
 */
const styles = StyleSheet.create({
  cover: { zIndex: 200, elevation: 20, alignItems: 'center', justifyContent: 'center' },
  veil: {
    backgroundColor: 'rgba(0,0,0,0.6)',
    ...(Platform.OS === 'web' ? ({ backdropFilter: 'blur(2px)' } as object) : null),
  },
  card: {
    width: '92%',
    height: '80%',
    backgroundColor: colors.card,
    borderRadius: 12,
    overflow: 'hidden',
  },
  dockedCover: { zIndex: 0, elevation: 0, backgroundColor: colors.ground },
  dockedCard: {
    maxWidth: 560,
    maxHeight: 720,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 2 },
  },
  banner: { height: 120, backgroundColor: colors.brandOrange },
  titleBox: {
    marginTop: -26,
    marginHorizontal: 22,
    backgroundColor: colors.blue,
    borderRadius: 6,
    paddingVertical: 12,
    paddingHorizontal: 12,
  },
  title: { color: colors.white, fontSize: 19, fontWeight: '700', textAlign: 'center' },
  rows: { paddingHorizontal: 22, paddingTop: 18 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  rowIcon: { width: 34 },
  rowText: { flex: 1, fontSize: 16, color: colors.text },
  redText: { color: colors.red },
  buttons: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 18, gap: 8 },
  action: {
    flex: 1,
    backgroundColor: colors.blue,
    borderRadius: 6,
    paddingVertical: 10,
    paddingHorizontal: 4,
    alignItems: 'center',
    gap: 4,
  },
  actionDisabled: { opacity: 0.35 },
  actionText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  spacer: { flex: 1 },
  cancelBar: { backgroundColor: colors.red, paddingVertical: 16, alignItems: 'center' },
  moveBar: { backgroundColor: colors.blue, paddingVertical: 16, alignItems: 'center' },
  cancelText: { color: colors.white, fontSize: 16, fontWeight: '700' },
  close: { position: 'absolute', top: 8, right: 8 },
});
