/*
 * Lists the user's chat rooms and opens one, a new chat or the add-friend screen when pressed.
 * Rooms, contacts and user are read from the services on each render and turned into rows there,
 * with no copy kept in state, so forcing a redraw is enough to show news. A 'chat_update' event
 * does this after a short delay, through timers that are cancelled when the tab goes away.
 */
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useEventBus } from '../../ui/useEventBus';
import { colors } from '../../ui/colors';
import { FloatingButton } from '../../ui/FloatingButton';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { AppIcon } from '../../ui/images/AppIcon';
import { Avatar } from '../../ui/Avatar';
import { chatMembers } from '../../../protocol/paths';
import type { MainPageProps } from '../pageProps';
import { chatRows, isMeetingRoom } from './chatRules';
import { shortNameOf } from './contactRules';
import { useContactsServices, useText } from './contactsServices';
import { EmptyNotice } from './EmptyNotice';

/** How long after a room's news the list is built anew. */
export const CHATS_REBUILD_MS = 300;

/** The user's chat rooms, the most recently active first. */
export function ChatsTab({ height, openScreen }: MainPageProps): React.JSX.Element {
  const services = useContactsServices();
  const { chat, friends, user, bus } = services;
  const text = useText();
  // The user's short name is fixed when the tab is made.
  const [myShortName] = useState(() => {
    const me = user.getUser();
    return me ? shortNameOf(me) : '';
  });
  // The count itself is not read; changing it is what makes React render again and fetch the rooms
  // anew.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Timers still waiting to fire. A ref keeps the same set across renders, and changing it causes
  // no redraw.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEventBus(
    'chat_update',
    () => {
      // Each event gets its own timer and does not restart an earlier one. News at 0 ms and 200 ms
      // rebuilds the list at 300 ms and 500 ms, so a steady stream of messages cannot put the
      // rebuild off.
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        redraw();
      }, CHATS_REBUILD_MS);
      timers.current.add(timer);
    },
    bus,
  );
  // Runs its cleanup on unmount, so no timer redraws a tab that is gone. The set taken here is
  // still the right one by then, because the ref's set is changed in place and not replaced.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const rows = chatRows(chat.getChats(), myShortName, {
    text,
    language: services.language.getLang(),
    now: services.now(),
  });
  // Chooses what lies over the list: the new-chat button with contacts, the add-friend notice
  // without. The notice does not depend on the rows, so it can cover listed rooms.
  const hasContacts = friends.getFriends().length > 0;
  const myId = user.getUser()?.id ?? '';
  // A direct chat shows the other person: their record among the contacts.
  const contactOf = (chatID: string) => {
    if (isMeetingRoom(chatID)) return undefined;
    // With own id 4242, the room '1-4242-' gives '1'.
    const other = chatMembers(chatID).find((id) => id !== myId);
    // Undefined when the other person is not among the contacts; the row then falls back to the
    // app's picture.
    return friends.getFriends().find((friend) => friend.id === other);
  };

  // Rows are keyed by room, so a room keeps its row when it moves. The test ids use the position
  // instead: after a reorder 'chat-row-0' is a different room.
  return (
    <View style={[styles.page, { height }]} testID="chats-tab">
      <ScreenHeader title={text('id_chats')} />
      <FlatList
        style={styles.list}
        data={rows}
        keyExtractor={(row) => row.chatID}
        ItemSeparatorComponent={Separator}
        renderItem={({ item, index }) => (
          <Pressable
            style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
            onPress={() => openScreen('ChatScreen', item.chatID)}
            accessibilityRole="button"
            testID={`chat-row-${index}`}
          >
            <RoomPicture chatID={item.chatID} contact={contactOf(item.chatID)} testID={`chat-row-${index}-picture`} />
            <View style={styles.middle}>
              <Text style={styles.name} numberOfLines={1} testID={`chat-row-${index}-name`}>
                {item.name}
              </Text>
              {item.preview !== '' ? (
                <Text style={styles.note} numberOfLines={1} testID={`chat-row-${index}-preview`}>
                  {item.preview}
                </Text>
              ) : null}
            </View>
            {item.date !== '' ? <Text style={styles.date}>{item.date}</Text> : null}
          </Pressable>
        )}
      />
      {hasContacts && rows.length === 0 ? (
        <Text style={styles.quiet} testID="chats-none">
          {text('id_no_chats')}
        </Text>
      ) : null}
      {hasContacts ? (
        <FloatingButton
          icon="ios-send"
          onPress={() => openScreen('NewChatScreen')}
          accessibilityLabel={text('id_new_chat')}
          testID="chats-new"
        />
      ) : (
        <EmptyNotice
          text={text('id_no_friends')}
          button={text('id_add_friend')}
          onPress={() => openScreen('AddFriendScreen')}
          testID="chats-empty"
        />
      )}
    </View>
  );
}

/** A meeting room shows the app's picture; a direct chat the other person's photo or initials. */
function RoomPicture({
  chatID,
  contact,
  testID,
}: {
  chatID: string;
  /**
   * Undefined for a meeting room, and for a direct chat whose other person is no contact.
   */
  contact: { picture?: string; first_name?: string; last_name?: string } | undefined;
  testID: string;
}): React.JSX.Element {
  // Testing the contact as well covers direct chats with someone who is not a contact, and lets
  // the code below read its fields.
  if (isMeetingRoom(chatID) || !contact) {
    return (
      <View style={styles.thumb} testID={`${testID}-group`}>
        <AppIcon size={40} />
      </View>
    );
  }
  return (
    <Avatar
      picture={contact.picture}
      first_name={contact.first_name}
      last_name={contact.last_name}
      size={44}
      testID={`${testID}-person`}
    />
  );
}

function Separator(): React.JSX.Element {
  return <View style={styles.separator} />;
}

/**
 * The separator's left margin of 72 is the row's padding of 16, the picture's 44 and the gap of
 * 12, so the line starts under the name. Change them together. The quiet text is positioned
 * absolutely and takes no room from the list.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.ground },
  list: { flex: 1, backgroundColor: colors.card },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.card,
  },
  pressed: { opacity: 0.7 },
  thumb: {
    width: 44,
    height: 44,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.ground,
  },
  middle: { flex: 1, marginLeft: 12, marginRight: 8 },
  name: { fontSize: 16, fontWeight: '600', color: colors.text },
  note: { fontSize: 14, color: colors.muted, marginTop: 2 },
  date: { fontSize: 12, color: colors.muted },
  quiet: {
    position: 'absolute',
    top: 150,
    left: 24,
    right: 24,
    textAlign: 'center',
    fontSize: 16,
    color: colors.muted,
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginLeft: 72 },
});
