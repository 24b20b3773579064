import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GiftedChat, Send, type IMessage } from 'react-native-gifted-chat';

import type { RootStackParamList } from '../routes';
import { useEventBus } from '../../ui/useEventBus';
import { colors } from '../../ui/colors';
import { ScreenHeader } from '../../ui/ScreenHeader';
import type { RoomMessage } from '../../data/ChatManager';
import { chatTarget, outgoingMessage, roomName, viewMessages, withoutFirst, type ChatOpening } from './chatRules';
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
  if ('chat_id' in params && typeof params.chat_id === 'string' && params.chat_id !== '') return { chat_id: params.chat_id };
  if ('user_id' in params && typeof params.user_id === 'string' && params.user_id !== '') return { user_id: params.user_id, username: String(params.username ?? '') };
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
  const [messages, setMessages] = useState<readonly RoomMessage[]>(() => (room ? (chat.getChats().find((r) => r.chatID === room.chatId)?.chats ?? []) : []));

  useEventBus(
    'chat_update',
    () => {
      if (!room) return;
      const found = chat.getChats().find((r) => r.chatID === room.chatId);
      if (found) setMessages([...found.chats]);
    },
    bus,
  );

  const shown = useMemo(() => (room ? viewMessages(messages, room.chatId, room.me.shortName) : []), [messages, room]);

  const onSend = (typed: IMessage[]) => {
    if (!room || typed.length === 0) return;
    const message = outgoingMessage(typed[0].text, messages.length, room.chatId, room.me, services.now());
    // Shown once the chat service hands the room back, not before.
    try {
      void Promise.resolve(chat.sendMessage(room.chatId, room.members, message, room.me.shortName, room.name)).catch((error: unknown) =>
        services.log('The message was not sent', error),
      );
    } catch (error) {
      services.log('The message was not sent', error);
    }
  };

  return (
    <View style={styles.screen} testID="chat-screen">
      <ScreenHeader title={room?.title ?? ''} left={{ icon: 'arrow-back-outline', onPress: goBack, accessibilityLabel: text('id_go_back'), testID: 'chat-back' }} testID="chat-header" />
      <View style={styles.chat}>
        {room ? (
          <GiftedChat
            messages={shown as IMessage[]}
            onSend={onSend}
            user={{ _id: room.me.id }}
            renderAvatar={null}
            isUserAvatarVisible={false}
            textInputProps={{ placeholder: text('id_type_message'), testID: 'chat-input' }}
            isSendButtonAlwaysVisible
            renderSend={(sendProps) => <Send {...sendProps} label={text('id_send')} sendButtonProps={{ accessibilityLabel: text('id_send') }} />}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  chat: { flex: 1, backgroundColor: colors.white },
});
