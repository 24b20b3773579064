/*
 * Shows a search field whose text, after a pause in typing, becomes a people search, and lists the
 * results as rows that send a friend request when pressed. A row's pending mark comes from two
 * sources, the requests made during this visit and the friend service's own list, which is read
 * anew at each render and so needs a redraw when the bus announces a change. The invite button
 * opens the share sheet, and the code overlay hands a scanned text back for the server to judge.
 * Failures of these calls go to the log and are not shown on the screen.
 */
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PublicProfile } from '../../data/backend/types';
import { settings } from '../../core/settings';
import { useEventBus } from '../../ui/useEventBus';
import { colors, fontSize, listRow, spacing } from '../../ui/tokens';
import { FloatingButton } from '../../ui/FloatingButton';
import { Icon } from '../../ui/icons';
import { addFriendRows, fullNameOf } from './contactRules';
import { useContactsServices, useText } from './contactsServices';
import { QrOverlay } from './QrOverlay';
import { SearchHeader } from './SearchHeader';

/** How long the "Request sent" notice stays. */
export const REQUEST_TOAST_MS = 2000;
/** The server is asked this long after the last key, not on every key. */
export const SEARCH_DELAY_MS = 250;

/** Find people by name or e-mail and ask them to become contacts, invite others, or exchange codes face to face. */
export function AddFriendScreen(): React.JSX.Element {
  const services = useContactsServices();
  const { friends, bus, links, qr, goBack, log } = services;
  const text = useText();
  const [search, setSearch] = useState('');
  const [found, setFound] = useState<readonly PublicProfile[]>([]);
  const [searching, setSearching] = useState(false);
  // Asked during this visit: their rows stay, marked, until the screen closes.
  const [asked, setAsked] = useState<ReadonlySet<string>>(new Set());
  const [qrShown, setQrShown] = useState(false);
  // Zero hides the notice; each request adds one. A plain boolean would stay true on a second
  // request and so not restart the timer.
  const [toast, setToast] = useState(0);
  // getRequestsSent is read during render and is not React state, so this counter exists to force
  // a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A scan can be answered after the user has left; goBack would then leave whichever screen is
  // open by that time.
  const open = useRef(true);
  useEventBus('friends_update', redraw, bus);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  useEffect(() => {
    if (toast === 0) return undefined;
    const timer = setTimeout(() => setToast(0), REQUEST_TOAST_MS);
    // Requests at 0 ms and 1500 ms take the count from 1 to 2: the first timer is cleared here and
    // the notice goes at 3500 ms, not at 2000 ms.
    return () => clearTimeout(timer);
  }, [toast]);

  useEffect(() => {
    // Spaces alone count as an empty search, which clears the old results and asks nothing.
    const wanted = search.trim();
    if (wanted === '') {
      setFound([]);
      setSearching(false);
      return undefined;
    }
    // Belongs to this run of the effect. Clearing the timer cannot recall a search already sent,
    // so a late answer for 'jo' would otherwise overwrite the one for 'joan'.
    let current = true;
    setSearching(true);
    // With 'j' typed at 0 ms and 'jo' at 100 ms, the first timer is cleared and one search, for
    // 'jo', goes out at 350 ms.
    const timer = setTimeout(() => {
      friends.searchPeople(wanted).then(
        (people) => {
          if (!current) return;
          setFound(people);
          setSearching(false);
        },
        (error: unknown) => {
          if (!current) return;
          // The people found before stay listed after a failure; only the spinner goes.
          setSearching(false);
          log('The search for people failed', error);
        },
      );
    }, SEARCH_DELAY_MS);
    // Runs before the next search text takes effect and when the screen closes, so neither leaves
    // a timer or a live answer behind.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search, friends, log]);

  const rows = addFriendRows(found, search);
  const sentIds = new Set(friends.getRequestsSent().map((person) => person.id));
  // `asked` marks the row at once, before the friend service lists the request; `sentIds` covers
  // requests from earlier visits.
  const isPending = (id: string): boolean => asked.has(id) || sentIds.has(id);

  const request = (id: string) => {
    // Asked once is enough: a second press would only send the same notice again.
    if (isPending(id)) return;
    friends.sendFriendRequest(id);
    // A new Set, because React skips the render when it is given the same object again.
    setAsked((before) => new Set(before).add(id));
    setToast((n) => n + 1);
  };

  const invite = () => {
    links
      .share({
        message: text('id_message_text'),
        title: text('id_message_title'),
        url: settings.shareLink,
        dialogTitle: text('id_share_title'),
      })
      .catch((error: unknown) => log('The share sheet could not be opened', error));
  };

  // The overlay calls this with the text it read, or with nothing when it is closed without a
  // code. It is hidden first in both cases, so the server's answer arrives with the overlay
  // already gone.
  const scanned = (result?: string) => {
    setQrShown(false);
    if (result === undefined) return;
    // Only a valid code of someone else, accepted by the server, makes contacts; anything else leaves the screen as it is.
    qr.scan(result).then(
      (outcome) => {
        // 'ignored', as for a web address or the user's own code, matches neither branch and
        // leaves no trace in the log.
        if (outcome.kind === 'added' && open.current) goBack();
        else if (outcome.kind === 'refused') log(`The scanned code was refused (${outcome.reason})`);
      },
      (error: unknown) => log('The scanned code could not be checked', error),
    );
  };

  return (
    <View style={styles.screen} testID="add-friend-screen">
      <StatusBar hidden />
      <SearchHeader
        value={search}
        onChange={setSearch}
        placeholder={text('id_name_or_email')}
        cancel={text('id_cancel')}
        onCancel={goBack}
        testID="add-friend"
      />
      <Pressable style={styles.invite} onPress={invite} accessibilityRole="button" testID="add-friend-invite">
        <Text style={styles.inviteText}>{text('id_invite')}</Text>
      </Pressable>
      {searching ? (
        <ActivityIndicator style={styles.searching} color={colors.blue} testID="add-friend-searching" />
      ) : null}
      <FlatList
        data={rows}
        keyExtractor={(row) => (row.kind === 'hint' ? 'hint' : row.person.id)}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          if (item.kind === 'hint') {
            return (
              <View style={styles.hint} testID="add-friend-hint">
                <Text style={styles.hintText}>{text('id_search_more')}</Text>
              </View>
            );
          }
          // Worked out for each row at drawing time, so the mark, the muted name and the disabled
          // state agree with the check in `request`.
          const pending = isPending(item.person.id);
          return (
            <Pressable
              style={({ pressed }) => [listRow.row, pressed && !pending ? listRow.pressed : null]}
              onPress={() => request(item.person.id)}
              accessibilityRole="button"
              accessibilityState={{ disabled: pending }}
              testID={`add-friend-row-${item.person.id}`}
            >
              <Text style={[listRow.name, pending ? styles.pendingName : null]} numberOfLines={1}>
                {fullNameOf(item.person)}
              </Text>
              {pending ? (
                <View style={styles.pendingMark} testID={`add-friend-row-${item.person.id}-pending`}>
                  <Icon name="time-outline" size={18} color={colors.orange} />
                  <Text style={styles.pendingText}>{text('id_request_pending')}</Text>
                </View>
              ) : (
                <Icon name="person-add" size={22} color={colors.blue} />
              )}
            </Pressable>
          );
        }}
      />
      <FloatingButton icon="barcode" onPress={() => setQrShown(true)} accessibilityLabel="QR" testID="add-friend-qr" />
      {toast > 0 ? (
        <View style={styles.toast} testID="request-toast" accessibilityLiveRegion="polite">
          <Text style={styles.toastText}>{text('id_request_sent')}</Text>
          <Pressable onPress={() => setToast(0)} accessibilityRole="button" hitSlop={8}>
            <Text style={styles.toastButton}>{text('id_ok')}</Text>
          </Pressable>
        </View>
      ) : null}
      {qrShown ? <QrOverlay ScanOverlayAction={scanned} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.card },
  invite: {
    margin: spacing.m,
    backgroundColor: colors.orange,
    borderRadius: 6,
    paddingVertical: 13,
    alignItems: 'center',
  },
  inviteText: { color: colors.white, fontSize: fontSize.input, fontWeight: '700' },
  searching: { marginVertical: spacing.s },
  hint: { paddingHorizontal: spacing.xxl, paddingVertical: spacing.xl },
  hintText: { color: colors.muted, fontSize: fontSize.body, textAlign: 'center' },
  pendingName: { color: colors.muted },
  pendingMark: { flexDirection: 'row', alignItems: 'center' },
  pendingText: { color: colors.orange, fontSize: fontSize.body, fontWeight: '600', marginLeft: 4 },
  // At the foot of the screen, left of the code button: the search and the invite button stay in view.
  toast: {
    position: 'absolute',
    bottom: 24,
    left: 16,
    right: 94,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#1E2228',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    zIndex: 200,
    elevation: 20,
  },
  toastText: { flex: 1, color: colors.white, fontSize: 15 },
  toastButton: { color: colors.brandOrange, fontSize: 15, fontWeight: '700', marginLeft: 12 },
});
