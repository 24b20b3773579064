import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Bubble, GiftedChat, Send, type BubbleProps, type DayProps, type IMessage } from 'react-native-gifted-chat';

import type { RootStackParamList } from '../routes';
import { useEventBus } from '../../ui/useEventBus';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { ScreenHeader } from '../../ui/ScreenHeader';
import type { RoomMessage } from '../../data/ChatManager';
import {
  chatDayLabel,
  chatTarget,
  meetingLineText,
  outgoingMessage,
  roomName,
  viewMessages,
  withoutFirst,
  type ChatOpening,
} from './chatRules';
import { shortNameOf } from './contactRules';
import { useContactsServices, useText } from './contactsServices';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatScreen'>;

interface Room {
  me: { id: string; shortName: string };
  chatId: string;
  members: string[];
  /** Handed to the chat service as the room's name for every member. */
  name: string;
  /** The name without the user's own short name. */
  title: string;
}

function openingOf(params: RootStackParamList['ChatScreen']): ChatOpening | null {
  if (!params) return null;
  if ('chat_id' in params && typeof params.chat_id === 'string' && params.chat_id !== '')
    return { chat_id: params.chat_id };
  if ('user_id' in params && typeof params.user_id === 'string' && params.user_id !== '')
    return { user_id: params.user_id, username: String(params.username ?? '') };
  return null;
}

/** One chat room: its messages, newest at the bottom, and the field to send a new one. */
export function ChatScreen({ route }: Props): React.JSX.Element {
  const services = useContactsServices();
  const { chat, bus, goBack } = services;
  const text = useText();

  // Everything about the room is fixed when the screen is made.
  const [room] = useState((): Room | null => {
    const user = services.user.getUser();
    const opening = openingOf(route.params);
    if (!user || !opening) return null;
    const me = { id: user.id, shortName: shortNameOf(user) };
    const { chatId, members } = chatTarget(opening, me.id);
    const name = roomName(chat.getChats(), chatId, me.shortName, 'username' in opening ? opening.username : '');
    return { me, chatId, members, name, title: withoutFirst(name, me.shortName) };
  });
  // Without a room to show (no room named, nobody signed in) the screen would be blank: the main screen instead.
  useEffect(() => {
    if (!room) services.navigate('MainScreen');
  }, [room, services]);
  const [messages, setMessages] = useState<readonly RoomMessage[]>(() =>
    room ? (chat.getChats().find((r) => r.chatID === room.chatId)?.chats ?? []) : [],
  );
  // The outbox changes with the room's announcements, whether or not the room exists yet.
  const [outboxVersion, outboxChanged] = useReducer((n: number) => n + 1, 0);

  useEventBus(
    'chat_update',
    () => {
      if (!room) return;
      const found = chat.getChats().find((r) => r.chatID === room.chatId);
      if (found) setMessages([...found.chats]);
      outboxChanged();
    },
    bus,
  );

  const shown = useMemo(
    () =>
      room
        ? viewMessages(messages, room.chatId, room.me, chat.getOutgoing(room.chatId), (line) =>
            meetingLineText(line, text, services.zone()),
          )
        : [],
    // The outbox is read again at each of its announcements.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- outboxVersion stands for the outbox that chat.getOutgoing reads
    [messages, room, chat, outboxVersion, text, services],
  );

  const onSend = (typed: IMessage[]) => {
    if (!room || typed.length === 0) return;
    // The next key counts the messages still on their way too.
    const message = outgoingMessage(typed[0].text, shown.length, room.chatId, room.me, services.now());
    // Shown at once as pending, then as sent once our server has stored it.
    try {
      void Promise.resolve(chat.sendMessage(room.chatId, room.members, message, room.me.shortName, room.name)).catch(
        (error: unknown) => services.log('The message was not sent', error),
      );
    } catch (error) {
      services.log('The message was not sent', error);
    }
  };

  return (
    <View style={styles.screen} testID="chat-screen">
      <ScreenHeader
        title={room?.title ?? ''}
        left={{
          icon: 'arrow-back-outline',
          onPress: goBack,
          accessibilityLabel: text('id_go_back'),
          testID: 'chat-back',
        }}
        testID="chat-header"
      />
      <View style={styles.chat}>
        {room ? (
          <GiftedChat
            // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- it sets GiftedChat's message type, which renderBubble is typed with
            messages={shown as IMessage[]}
            onSend={onSend}
            user={{ _id: room.me.id }}
            renderAvatar={null}
            isUserAvatarVisible={false}
            timeFormat={TIME_FORMAT}
            renderBubble={renderBubble}
            renderDay={(day: DayProps) => (
              <View style={styles.day}>
                <Text style={styles.dayText}>
                  {chatDayLabel(day.createdAt, services.now(), text, services.language.getLang())}
                </Text>
              </View>
            )}
            textInputProps={{ placeholder: text('id_type_message'), testID: 'chat-input' }}
            isSendButtonAlwaysVisible
            renderSend={(sendProps) => (
              <Send {...sendProps} label={text('id_send')} sendButtonProps={{ accessibilityLabel: text('id_send') }} />
            )}
          />
        ) : null}
      </View>
    </View>
  );
}

/** Message times on the 24-hour clock, as everywhere else in the app. */
export const TIME_FORMAT = 'HH:mm';

/**
 * A bubble that may shrink to the width its row allows, so that a long message wraps
 * instead of running off the edge; the user's messages carry a clock while on their way
 * and a tick once our server has them.
 */
function renderBubble(props: BubbleProps<IMessage>): React.JSX.Element {
  return <Bubble {...props} containerStyle={{ left: styles.bubble, right: styles.bubble }} renderTicks={renderTicks} />;
}

function renderTicks(message: IMessage): React.JSX.Element | null {
  if (message.pending)
    return <Icon name="time-outline" size={12} color={colors.white} style={styles.tick} testID="message-pending" />;
  if (message.sent)
    return <Icon name="checkmark" size={12} color={colors.white} style={styles.tick} testID="message-sent" />;
  return null;
}

const styles = StyleSheet.create({
  bubble: { flexShrink: 1 },
  tick: { marginLeft: 4 },
  day: {
    alignSelf: 'center',
    marginTop: 5,
    marginBottom: 10,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 15,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  dayText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  screen: { flex: 1, backgroundColor: colors.ground },
  chat: { flex: 1, backgroundColor: colors.white },
});
