/*
 * Lets the user manage calendars subscribed to by address and warns on the agenda when some of
 * them fail. The button opens the subscriptions panel in a modal and hands its props on to it
 * unchanged; the notice draws one line per failing subscription. Both work from the same feeds
 * object and event bus, and neither changes a subscription itself. The notice reads the list when
 * it mounts and again on `calendar_feeds_update`, so a change shows there only once that event is
 * emitted.
 */
import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { EventBus } from '../../core/eventBus';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { useEventBus } from '../../ui/useEventBus';
import { feedText, feedTime } from '../calendarFeedsTexts';
import { CalendarSubscriptionsPanel, type CalendarFeedsApi } from '../CalendarSubscriptionsPanel';
import { dialogName } from '../../ui/dialogName';

/**
 * `now` is a function, not a number, so the notice reads the clock when it draws a time instead of
 * keeping the moment it was mounted.
 */
interface Props {
  feeds: CalendarFeedsApi;
  language: string;
  bus: EventBus;
  now(): number;
}

/** "Add calendar by address": opens the calendars-by-address panel over the page. */
export function CalendarAddressButton({ feeds, language, bus, now }: Props): React.JSX.Element {
  // The modal is mounted only while this is true, so closing it also drops whatever state the
  // panel's components hold.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        style={styles.button}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        testID="calendar-address-button"
      >
        <Icon name="link" size={18} color={colors.white} />
        <Text style={styles.text}>{feedText(language, 'addButton')}</Text>
      </Pressable>
      {open ? (
        <Modal
          transparent
          visible
          animationType="fade"
          onRequestClose={() => setOpen(false)}
          {...dialogName(feedText(language, 'addButton'))}
        >
          <View style={styles.backdrop}>
            <View style={styles.sheet} testID="calendar-address-sheet">
              <ScrollView contentContainerStyle={styles.sheetContent} keyboardShouldPersistTaps="handled">
                <CalendarSubscriptionsPanel feeds={feeds} language={language} bus={bus} now={now} />
              </ScrollView>
              <Pressable
                style={styles.close}
                onPress={() => setOpen(false)}
                accessibilityRole="button"
                testID="calendar-address-close"
              >
                <Text style={styles.closeText}>{feedText(language, 'close')}</Text>
              </Pressable>
            </View>
          </View>
        </Modal>
      ) : null}
    </>
  );
}

/** A line on the agenda for each subscribed calendar that fails: its events are those of its last good copy. */
export function StaleFeedsNotice({ feeds, language, bus, now }: Props): React.JSX.Element | null {
  // The initial function runs on the first draw only; later changes have to come through the event
  // below.
  const [stale, setStale] = useState(() => feeds.getSubscriptions().filter((s) => s.error !== null));
  // Filtering the whole list again also drops a calendar whose error has cleared, not just adds
  // new failures.
  useEventBus('calendar_feeds_update', () => setStale(feeds.getSubscriptions().filter((s) => s.error !== null)), bus);
  // This has to stay below the hooks, because React needs the same hooks to run in the same order
  // on every draw.
  if (stale.length === 0) return null;
  // A calendar that was never fetched has no time to show and gets a dash; otherwise the time is
  // that of the last good copy.
  return (
    <View style={styles.notice} testID="calendar-stale-notice">
      {stale.map((s) => (
        <Text key={s.id} style={styles.noticeText}>
          {feedText(language, 'staleNotice', {
            name: s.title,
            time: s.fetchedAt === null ? '—' : feedTime(s.fetchedAt, now(), language),
          })}
        </Text>
      ))}
    </View>
  );
}

/**
 * The backdrop's last two hex digits are its opacity: 0x60 is 96 of 255, about 38% black. The
 * sheet's height limit makes a long list scroll inside it, with the close button still below.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.blue,
    borderRadius: 18,
    paddingVertical: 8,
    paddingHorizontal: 14,
    alignSelf: 'flex-end',
  },
  text: { color: colors.white, fontSize: 14, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: '#00000060', justifyContent: 'center', padding: 16 },
  sheet: {
    backgroundColor: colors.white,
    borderRadius: 10,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  sheetContent: { padding: 18 },
  close: { alignSelf: 'flex-end', paddingHorizontal: 18, paddingVertical: 12 },
  closeText: { color: colors.blue, fontSize: 15, fontWeight: '600' },
  notice: { backgroundColor: '#FFF4E5', borderRadius: 6, padding: 8, gap: 4 },
  noticeText: { color: colors.text, fontSize: 13, lineHeight: 18 },
});
