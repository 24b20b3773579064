/*
 * Draws the contact list page and turns taps on its rows into calls on the friend service. On a
 * redraw the three lists are read, narrowed to rows by the chosen segment and the typed search,
 * and handed to the list. Accept, decline and cancel change nothing here themselves: their effect
 * shows when a friends_update event forces the next redraw.
 */
import React, { useReducer, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { useEventBus } from '../../ui/useEventBus';
import { colors } from '../../ui/colors';
import { FloatingButton } from '../../ui/FloatingButton';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SegmentBar } from '../../ui/SegmentBar';
import type { MainPageProps } from '../pageProps';
import { ContactRow } from './ContactRow';
import { contactRows, contactsNotices, pendingLabel, type ContactLists } from './contactRules';
import { useContactsServices, useText } from './contactsServices';
import { EmptyNotice } from './EmptyNotice';
import { SearchField } from './SearchField';

/**
 * The contact network page: confirmed contacts, and the pending requests received and
 * sent, searched by name. It keeps no lists: every redraw reads the friend service again.
 */
export function ContactsTab({ height, getInfo, openScreen }: MainPageProps): React.JSX.Element {
  const { friends, bus } = useContactsServices();
  const text = useText();
  const [segment, setSegment] = useState(0);
  const [search, setSearch] = useState('');
  // The count itself is not read. Raising it gives React a new state value, which makes the
  // component run again and ask the service afresh; whatever the event carries is ignored.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEventBus('friends_update', redraw, bus);

  const lists: ContactLists = {
    friends: friends.getFriends(),
    received: friends.getRequestsRecieved(),
    sent: friends.getRequestsSent(),
  };
  // The segment number is the position in the labels of the segment bar: 0 for confirmed contacts,
  // 1 for pending requests. contactRows, contactsNotices and getInfo get the same number, so the
  // order of the labels can't change alone.
  const rows = contactRows(lists, segment, search);
  const { emptyNotice, addButton } = contactsNotices(lists, segment);
  const addFriend = () => openScreen('AddFriendScreen');
  const rowTexts = {
    accept: text('id_accept'),
    decline: text('id_decline'),
    cancelInvitation: text('id_cancel_invitation'),
  };

  // The list's key joins the kind and the id, so that rows of different kinds for one person would
  // still have distinct keys.
  return (
    <View style={[styles.page, { height }]} testID="contacts-tab">
      <ScreenHeader title={text('id_network')}>
        <SearchField value={search} onChange={setSearch} placeholder={text('id_name')} testID="contacts-search" />
        <SegmentBar
          labels={[text('id_confirmed_friends'), pendingLabel(text('id_pending'), lists)]}
          index={segment}
          onChange={setSegment}
          testID="contacts-segment"
        />
      </ScreenHeader>
      <FlatList
        style={styles.list}
        data={rows}
        keyExtractor={(row) => `${row.kind}-${row.person.id}`}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <ContactRow
            kind={item.kind}
            person={item.person}
            texts={rowTexts}
            onPress={() => getInfo('friend', true, item.person, segment)}
            onAccept={() => friends.acceptFriendRequest(item.person.id)}
            onDecline={() => friends.declineFriendRequest(item.person.id)}
            onCancel={() => friends.cancelFriendRequest(item.person.id)}
          />
        )}
      />
      {emptyNotice ? (
        <EmptyNotice
          text={text('id_no_friends')}
          button={text('id_add_friend')}
          onPress={addFriend}
          testID="contacts-empty"
        />
      ) : null}
      {addButton ? (
        <FloatingButton
          icon="person-add"
          onPress={addFriend}
          accessibilityLabel={text('id_add_friend')}
          testID="contacts-add"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.ground },
  list: { flex: 1, backgroundColor: colors.card },
});
