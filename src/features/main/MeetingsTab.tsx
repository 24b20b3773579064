/*
 * Draws the confirmed meetings or the open invitations, depending on the chosen segment. The lists
 * stay in the events service: a render reads them afresh and hands them to meetingsView, which
 * returns the rows and the flags for the empty-state panels and the create button. An
 * events_update on the bus forces a new render, so changes made elsewhere appear here. Taps go the
 * other way, from a card through a handler into the events or calendar service, with a screen
 * change or an alert where one is needed.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useEventBus } from '../../ui/useEventBus';
import { colors } from '../../ui/colors';
import { FloatingButton } from '../../ui/FloatingButton';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SegmentBar } from '../../ui/SegmentBar';
import type { ConfirmedEntry, InvitationEntry } from '../../../protocol/records';
import { useMainServices, useText } from './mainServices';
import { ConfirmedMeetingCard, InvitationCard, PendingInvitationCard } from './MeetingCards';
import { meetingStart } from '../../data/dates/meetingDate';
import { meetingStartReader, meetingsView } from './meetingsOrder';
import type { MainPageProps } from '../pageProps';

/** The user's meetings: confirmed ones, and the invitations received and sent. */
export function MeetingsTab({ openScreen, getInfo, height }: MainPageProps): React.JSX.Element {
  const services = useMainServices();
  const { events, friends, calendar, bus } = services;
  const text = useText();
  // 0 shows the confirmed meetings, 1 the invitations. The number goes both to meetingsView, which
  // picks the rows, and to the SegmentBar as its index.
  const [segment, setSegment] = useState<0 | 1>(0);
  // Reads a meeting's start (its instant, or its texts on this device's clock), against the clock.
  const [readStart] = useState(() => meetingStartReader(services.now, meetingStart, services.zone));
  // The count itself is not read. Setting a new number makes React render again, which is needed
  // because the events service's arrays are not React state.
  const [, setRedraws] = useState(0);

  useEffect(() => {
    events.resetNotifications();
    // Once, when the page first shows: the services are made once.
  }, [events]);

  useEventBus(
    'events_update',
    () => {
      // Repeats what the mount effect does, so an update that arrives while this page is mounted
      // resets the notifications as well.
      events.resetNotifications();
      setRedraws((n) => n + 1);
    },
    bus,
  );

  // Worked out anew in each render from what the services hold at that moment. Caching this on
  // segment alone would show old rows after an events_update.
  const view = meetingsView({
    segment,
    requests: events.getRequestsArray(),
    pendings: events.getPendingsArray(),
    confirmeds: events.getConfirmedsArray(),
    contactCount: friends.getFriends().length,
    readStart,
    pendingText: text('id_pending'),
  });

  const newEvent = () => {
    // The participants live in the shared calendar service, so they are emptied before the screen
    // opens. Without this, a choice left there earlier would still be present when a new meeting
    // is started.
    calendar.setParticipants([], []);
    openScreen('NewEventScreen');
  };
  const onDetails = (entry: ConfirmedEntry) => {
    // The entry becomes the current event first, so the events service already holds it when
    // getInfo runs.
    events.setCurrentEvent(entry);
    getInfo('event', true, entry, undefined);
  };
  // An invitation that was cancelled, or that another invitee accepted first, says so.
  const onAcceptInvitation = (entry: InvitationEntry) => {
    // The second argument to then handles a rejected confirmInvitation. That case is logged
    // without an alert, while an invitation that can no longer be accepted resolves normally with
    // another outcome.
    events.confirmInvitation(entry).then(
      (outcome) => {
        if (outcome === 'confirmed') return;
        // Anything other than 'confirmed' or 'cancelled' gets the already-confirmed message, so a
        // new outcome added to the service would need its own case here.
        const message = outcome === 'cancelled' ? 'id_invitation_cancelled' : 'id_meeting_already_confirmed';
        services.showAlert(text('id_error'), text(message), text('id_ok'));
      },
      (error: unknown) => services.log('The invitation could not be accepted', error),
    );
  };
  const onDeclineInvitation = (entry: InvitationEntry) => events.cancelInvitation(entry);
  // Declining a received invitation and withdrawing a sent one end in the same service call with
  // just the entry, so any difference between the two has to be made in the service.
  const onCancelInvitation = (entry: InvitationEntry) => events.cancelInvitation(entry);

  return (
    <View style={[styles.page, { height }]} testID="meetings-tab">
      <ScreenHeader title={text('id_meetings')}>
        <SegmentBar
          labels={[text('id_confirmed_meetings'), view.pendingLabel]}
          index={segment}
          onChange={(index) => setSegment(index === 1 ? 1 : 0)}
          testID="meetings-segment"
        />
      </ScreenHeader>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {view.rows.map((row) => {
          // The keys carry a prefix for the kind because received and sent rows can stand in one
          // list. Entries of both kinds with id 7 become r-7 and s-7, where a bare id would give
          // React a duplicate key.
          switch (row.kind) {
            case 'confirmed':
              return (
                <Pressable key={`c-${row.entry.id}`} onPress={() => onDetails(row.entry)} accessibilityRole="button">
                  <ConfirmedMeetingCard data={row.entry} />
                </Pressable>
              );
            case 'received':
              return (
                <InvitationCard
                  key={`r-${row.entry.id}`}
                  data={row.entry}
                  onAcceptInvitation={onAcceptInvitation}
                  onDeclineInvitation={onDeclineInvitation}
                />
              );
            case 'sent':
              return (
                <PendingInvitationCard
                  key={`s-${row.entry.id}`}
                  data={row.entry}
                  onCancelInvitation={onCancelInvitation}
                />
              );
          }
        })}
      </ScrollView>
      {view.showNoMeetings ? (
        <Panel
          message={text('id_no_meetings')}
          button={text('id_create_meeting')}
          onPress={newEvent}
          testID="no-meetings-panel"
        />
      ) : null}
      {view.showNoPending ? (
        <Text style={styles.quiet} testID="no-pending">
          {text('id_no_pending')}
        </Text>
      ) : null}
      {view.showNoContacts ? (
        <Panel
          message={text('id_no_friends_meetings')}
          button={text('id_add_friend')}
          onPress={() => openScreen('AddFriendScreen')}
          testID="no-contacts-panel"
        />
      ) : null}
      {view.showCreateButton ? (
        <FloatingButton
          icon="add"
          onPress={newEvent}
          accessibilityLabel={text('id_create_meeting')}
          testID="create-meeting-button"
        />
      ) : null}
    </View>
  );
}

/**
 * A message with one button, laid over the list area. The cover is absolutely positioned, and
 * pointerEvents box-none lets touches beside the panel reach what lies beneath, while the button
 * still works. The button's test id is derived from the panel's: no-contacts-panel gives
 * no-contacts-panel-button.
 */
function Panel({
  message,
  button,
  onPress,
  testID,
}: {
  message: string;
  button: string;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.panelCover} testID={testID} pointerEvents="box-none">
      <View style={styles.panel}>
        <Text style={styles.panelText}>{message}</Text>
        <Pressable style={styles.panelButton} onPress={onPress} accessibilityRole="button" testID={`${testID}-button`}>
          <Text style={styles.panelButtonText}>{button}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The quiet text and the panel cover are absolute and both start 150 below the page's top, so a
 * change to one offset usually belongs in the other. The shadow settings draw the panel's shadow
 * on iOS, elevation on Android.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.ground },
  list: { flex: 1 },
  quiet: {
    position: 'absolute',
    top: 150,
    left: 24,
    right: 24,
    textAlign: 'center',
    fontSize: 16,
    color: colors.muted,
  },
  listContent: { paddingBottom: 96 },
  panelCover: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: 150,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
  },
  panel: {
    width: '100%',
    backgroundColor: colors.card,
    borderRadius: 12,
    paddingVertical: 26,
    paddingHorizontal: 20,
    alignItems: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  panelText: { fontSize: 16, color: colors.text, textAlign: 'center', lineHeight: 22, marginBottom: 18 },
  panelButton: {
    backgroundColor: colors.blue,
    borderRadius: 24,
    paddingVertical: 12,
    paddingHorizontal: 28,
    alignSelf: 'stretch',
    alignItems: 'center',
  },
  panelButtonText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
