/*
 * Shows one contact's details with the actions that contactCard allows for it, either as a card
 * over a dimmed screen or docked in a pane. The component holds no open or closed state: closing
 * goes out through getInfo, and chat and meet go on through openScreen. Deleting takes two steps,
 * where the button stores the contact's id, which opens the question, and confirming removes the
 * friend and closes the card. Escape follows the same state and withdraws the question before it
 * closes the card.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AlertDialog } from '../../ui/AlertDialog';
import { Avatar } from '../../ui/Avatar';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import type { UserRecord } from '../../../protocol/records';
import type { GetInfo, OpenScreen } from '../pageProps';
import { contactCard, fullNameOf, shortNameOf } from './contactRules';
import { useEscapeKey } from '../../ui/useEscapeKey';
import { useContactsServices, useText } from './contactsServices';

/**
 * Length of the fade-in, in milliseconds.
 */
export const CONTACT_FADE_MS = 200;

export interface ContactDetailProps {
  /**
   * Read once, when the card is made. To show another contact the card has to be mounted anew, for
   * example under a different key.
   */
  data: UserRecord;
  /**
   * Handed to contactCard as it is; nothing here looks into it.
   */
  isPending: unknown;
  /**
   * Called with 'friend' and false to ask for the card to be closed.
   */
  getInfo: GetInfo;
  openScreen: OpenScreen;
  /** Drawn in the laptop layout's pane beside the contacts list rather than over the screen. */
  docked?: boolean;
}

/** One contact's card over the main screen: details, chat, call, meet and delete. */
export function ContactDetailOverlay({
  data,
  isPending,
  getInfo,
  openScreen,
  docked = false,
}: ContactDetailProps): React.JSX.Element {
  const { friends, calendar, links, log } = useContactsServices();
  const text = useText();
  // Starts invisible. The ref keeps one animated value for the card's whole life, so a redraw does
  // not start the fade again.
  const opacity = useRef(new Animated.Value(0)).current;
  // The record shown is the one given at creation; later changes of the record do not show.
  const [contact] = useState(data);
  // The id waiting for confirmation, or null when no question is open. The one value both shows
  // the dialog and says whom to remove.
  const [deleting, setDeleting] = useState<string | null>(null);

  // Fades in once after mounting, since the value it depends on stays the same. Closing has no
  // matching fade here.
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: CONTACT_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [opacity]);

  // Decides which detail rows appear and whether chat, call, meet and delete are offered. The
  // drawing below follows its flags without rules of its own.
  const card = contactCard(contact, isPending);
  const close = () => getInfo('friend', false);
  // Escape closes the card, or first the question asked over it.
  useEscapeKey(true, () => (deleting !== null ? setDeleting(null) : close()));
  // Passes the person, not a room: the contact's id, and the short name as the user name.
  const chat = () => openScreen('ChatScreenUserId', { user_id: contact.id, username: shortNameOf(contact) });
  // Starting a call can fail later, as a rejected promise. It is caught and logged here, so it
  // does not surface as an unhandled rejection.
  const call = () => {
    links.call(String(contact.number)).catch((error: unknown) => log('The call could not be started', error));
  };
  // NewEventScreen is opened without parameters, so the participant is put into the calendar
  // service first. Ids and names go in as two lists in the same order.
  const meet = () => {
    calendar.setParticipants([contact.id], [fullNameOf(contact)]);
    openScreen('NewEventScreen');
  };
  // Does nothing when no question is open; the check also narrows the id to a string for
  // removeFriend. The friend is removed first, then the question and the card are closed.
  const confirmDelete = () => {
    if (deleting === null) return;
    friends.removeFriend(deleting);
    setDeleting(null);
    close();
  };

  // Docked, the card has no veil, so a press beside it does not close it; the close button and
  // Escape still do. Without a veil the cover also takes the plain ground colour. The action strip
  // is left out altogether when chat, call and meet are all refused, so no empty band remains. The
  // delete button merely opens the question; the removal hangs on the dialog's confirm button.
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.cover, docked ? styles.dockedCover : null, { opacity }]}
      testID="contact-detail-overlay"
    >
      {docked ? null : (
        <Pressable
          style={[StyleSheet.absoluteFill, styles.veil]}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel={text('id_close')}
          testID="contact-detail-veil"
        />
      )}
      <View style={[styles.card, docked ? styles.dockedCard : null]}>
        <View style={styles.strip} />
        <View style={styles.avatar}>
          <Avatar
            picture={contact.picture}
            first_name={contact.first_name}
            last_name={contact.last_name}
            size={96}
            testID="contact-detail-avatar"
          />
        </View>
        <Text style={styles.name} numberOfLines={2}>
          {fullNameOf(contact)}
        </Text>
        <View style={styles.rows}>
          {card.rows.map((row) => (
            <View key={row.field} style={styles.row} testID={`contact-detail-${row.field}`}>
              <Icon name={row.icon} size={22} color={colors.blue} style={styles.rowIcon} />
              <Text style={styles.rowText} numberOfLines={2}>
                {row.text}
              </Text>
            </View>
          ))}
        </View>
        {card.chat || card.call || card.meet ? (
          <View style={styles.actions}>
            {card.chat ? (
              <Action icon="chatbubbles" label={text('id_chat')} onPress={chat} testID="contact-detail-chat" />
            ) : null}
            {card.call ? (
              <Action icon="call" label={text('id_call')} onPress={call} testID="contact-detail-call" />
            ) : null}
            {card.meet ? (
              <Action icon="briefcase" label={text('id_meet')} onPress={meet} testID="contact-detail-meet" />
            ) : null}
          </View>
        ) : null}
        {card.remove ? (
          <Pressable
            style={styles.delete}
            onPress={() => setDeleting(contact.id)}
            accessibilityRole="button"
            testID="contact-detail-delete"
          >
            <Text style={styles.deleteText}>{text('id_delete_contact')}</Text>
          </Pressable>
        ) : null}
        <Pressable
          style={styles.close}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel={text('id_close')}
          testID="contact-detail-close"
          hitSlop={8}
        >
          <Icon name="md-close-circle" size={32} color={colors.white} />
        </Pressable>
      </View>
      <AlertDialog
        show={deleting !== null}
        title={text('id_delete_contact_title')}
        message={text('id_delete_contact_message')}
        showCancelButton
        showConfirmButton
        cancelText={text('id_cancel')}
        confirmText={text('id_delete')}
        onCancelPressed={() => setDeleting(null)}
        onConfirmPressed={confirmDelete}
      />
    </Animated.View>
  );
}

/**
 * One button of the action strip, an icon above its label. The label also serves as the
 * accessibility label, so the spoken and the visible text stay the same.
 */
function Action({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      style={styles.action}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon name={icon} size={28} color={colors.blue} />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The avatar's top margin of -48 is half its size of 96, so its centre sits on the lower edge of
 * the orange strip, with 70 - 48 = 22 of the strip left above it. The docked styles come later in
 * the style lists, so their zero zIndex and elevation override those of the cover. The blur is web
 * CSS, hence the platform check and the cast.
 */
const styles = StyleSheet.create({
  cover: { zIndex: 150, elevation: 15, alignItems: 'center', justifyContent: 'center' },
  veil: {
    backgroundColor: 'rgba(0,0,0,0.4)',
    ...(Platform.OS === 'web' ? ({ backdropFilter: 'blur(5px)', WebkitBackdropFilter: 'blur(5px)' } as object) : null),
  },
  card: { width: '88%', backgroundColor: colors.card, borderRadius: 12, overflow: 'hidden', paddingBottom: 0 },
  dockedCover: { zIndex: 0, elevation: 0, backgroundColor: colors.ground },
  dockedCard: {
    maxWidth: 520,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 2 },
  },
  strip: { height: 70, backgroundColor: colors.brandOrange },
  avatar: { alignItems: 'center', marginTop: -48 },
  name: {
    marginTop: 10,
    fontSize: 21,
    fontWeight: '700',
    color: colors.orange,
    textAlign: 'center',
    paddingHorizontal: 20,
  },
  rows: { paddingHorizontal: 24, paddingTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 9,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  rowIcon: { width: 34 },
  rowText: { flex: 1, fontSize: 16, color: colors.text },
  actions: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 18, paddingHorizontal: 12 },
  action: { alignItems: 'center', minWidth: 72, paddingVertical: 4 },
  actionText: { marginTop: 4, fontSize: 14, color: colors.blue, fontWeight: '600' },
  delete: { backgroundColor: colors.red, paddingVertical: 15, alignItems: 'center', marginTop: 6 },
  deleteText: { color: colors.white, fontSize: 16, fontWeight: '700' },
  close: { position: 'absolute', top: 8, right: 8 },
});
