import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  type TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import {
  Bubble,
  GiftedChat,
  Send,
  Time,
  type BubbleProps,
  type DayProps,
  type IMessage,
} from 'react-native-gifted-chat';

import type { RootStackParamList } from '../routes';
import { useEventBus } from '../../ui/useEventBus';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { ScreenHeader } from '../../ui/ScreenHeader';
import type { RoomMessage } from '../../data/ChatManager';
import { enterSendsMessages, fitFieldToText } from '../../platform/keyboard';
import {
  chatDayLabel,
  displayRoomName,
  chatTarget,
  composerKey,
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

/**
 * One chat room: its messages, newest at the bottom, and the field to send a new one. In the
 * laptop layout it is also drawn beside the chats list, where `onClose` takes the way back's place.
 */
export function ChatScreen({
  route,
  onClose,
}: {
  route: Pick<Props['route'], 'params'>;
  navigation?: Props['navigation'];
  onClose?: () => void;
}): React.JSX.Element {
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
    const title = displayRoomName(withoutFirst(name, me.shortName), services.language.getLang(), services.now());
    return { me, chatId, members, name, title };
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
  // What is typed is kept as it changes, so that a reload finds it again.
  const [draft, setDraft] = useState(() => (room ? chat.getDraft(room.chatId) : ''));
  const typed = useRef(false);
  // The chat view types its field as always set; it is set once the field is drawn.
  const field = useRef<TextInput>(null as unknown as TextInput);
  const [enterSends] = useState(enterSendsMessages);

  useEventBus(
    'chat_update',
    () => {
      if (!room) return;
      const found = chat.getChats().find((r) => r.chatID === room.chatId);
      if (found) setMessages([...found.chats]);
      outboxChanged();
      // A draft kept by an earlier run arrives once the device's store has answered.
      if (!typed.current) setDraft(chat.getDraft(room.chatId));
    },
    bus,
  );

  const changeDraft = (value: string) => {
    // The chat view empties its field once as it is first laid out: that is no edit of the user's.
    if (!typed.current && value === '') return;
    typed.current = true;
    setDraft(value);
    if (room) chat.keepDraft(room.chatId, value);
  };

  const shown = useMemo(
    () =>
      room
        ? viewMessages(
            messages,
            room.chatId,
            room.me,
            chat.getOutgoing(room.chatId),
            text('id_welcome_group'),
            (line) => meetingLineText(line, text, services.zone(), services.language.getLang()),
          )
        : [],
    // The outbox is read again at each of its announcements.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- outboxVersion stands for the outbox that chat.getOutgoing reads
    [messages, room, chat, outboxVersion, text, services],
  );

  const onSend = (sent: IMessage[]) => {
    if (!room || sent.length === 0) return;
    // Sent: the field and the kept draft are emptied, and the field is one line tall again.
    typed.current = true;
    setDraft('');
    chat.keepDraft(room.chatId, '');
    fitFieldToText(field.current);
    // The next key counts the messages still on their way too.
    const message = outgoingMessage(sent[0].text, shown.length, room.chatId, room.me, services.now());
    // Shown at once as pending, then as sent once our server has stored it.
    try {
      void Promise.resolve(chat.sendMessage(room.chatId, room.members, message, room.me.shortName, room.name)).catch(
        (error: unknown) => services.log('The message was not sent', error),
      );
    } catch (error) {
      services.log('The message was not sent', error);
    }
  };

  /** Enter sends on a computer's keyboard; Shift+Enter (and a phone's return key) adds a line. */
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    if (composerKey(key, enterSends) !== 'send') return;
    event.preventDefault();
    const message = draft.trim();
    if (message === '' || !room) return;
    onSend([{ _id: '', text: message, createdAt: services.now(), user: { _id: room.me.id } }]);
  };

  return (
    <View style={styles.screen} testID="chat-screen">
      <ScreenHeader
        title={room?.title ?? ''}
        left={{
          icon: onClose ? 'close' : 'arrow-back-outline',
          onPress: onClose ?? goBack,
          accessibilityLabel: text(onClose ? 'id_close' : 'id_go_back'),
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
            text={draft}
            textInputRef={field}
            textInputProps={{
              placeholder: text('id_type_message'),
              testID: 'chat-input',
              onChangeText: changeDraft,
              onKeyPress,
            }}
            isSendButtonAlwaysVisible
            renderSend={(sendProps) => (
              <Send
                {...sendProps}
                label={text('id_send')}
                textStyle={styles.send}
                sendButtonProps={{ accessibilityLabel: text('id_send') }}
              />
            )}
          />
        ) : null}
        {room && shown.length === 0 ? (
          <View style={styles.empty} pointerEvents="none" testID="chat-empty">
            <Text style={styles.emptyText}>{text('id_chat_empty')}</Text>
          </View>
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
  return (
    <Bubble
      {...props}
      containerStyle={{ left: styles.bubble, right: styles.bubble }}
      wrapperStyle={{ right: styles.mine }}
      renderTime={(timeProps) => (
        <Time {...timeProps} timeTextStyle={{ left: styles.theirTime, right: styles.myTime }} />
      )}
      renderTicks={renderTicks}
    />
  );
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
  // The library's own blue and greys read below 4.5:1: the user's bubbles take the app's blue, the times darker tones.
  mine: { backgroundColor: colors.blue },
  myTime: { color: 'rgba(255,255,255,0.9)' },
  theirTime: { color: colors.muted },
  send: { color: colors.blue },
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
  empty: { position: 'absolute', top: 40, left: 24, right: 24, alignItems: 'center' },
  emptyText: { fontSize: 16, color: colors.muted, textAlign: 'center' },
});
