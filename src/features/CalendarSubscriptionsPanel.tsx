/*
 * Shows a form for adding a calendar by its address above the list of subscribed calendars, each
 * with its state and a remove button. The feeds service owns the subscriptions. The panel keeps
 * only a snapshot of them, read again after an add, after a removal and on each
 * calendar_feeds_update event. One shared working marker lets a single add or removal run at a
 * time, and a removal starts only once the dialog is confirmed. A failed add is explained under
 * the field, a failed removal in a toast.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { EventBus } from '../core/eventBus';
import type { SubscriptionInfo } from '../data/backend/calendarFeedsClient';
import { AlertDialog } from '../ui/AlertDialog';
import { colors } from '../ui/colors';
import { Icon } from '../ui/icons';
import { showToast } from '../ui/Toast';
import { useEventBus } from '../ui/useEventBus';
import { OCCURRENCES_PER_FILE } from '../../protocol/occurrenceBudget';
import { feedErrorText, feedText, feedTime } from './calendarFeedsTexts';

/** What the panel needs of the calendar feeds service. */
export interface CalendarFeedsApi {
  /**
   * Read synchronously, also for the first render. The result goes into React state, which ignores
   * an update to the identical reference, so a changed list has to arrive as a new array.
   */
  getSubscriptions(): SubscriptionInfo[];
  /** Whether only part of the calendar could be read. */
  isPartial(id: string): boolean;
  /**
   * Takes the address just as it was typed, surrounding spaces included. A rejection becomes the
   * text under the field.
   */
  add(address: string): Promise<SubscriptionInfo>;
  remove(id: string): Promise<void>;
  meetingsFeedAddress(): Promise<string>;
  renewMeetingsFeedAddress(): Promise<string>;
}

export interface CalendarSubscriptionsPanelProps {
  feeds: CalendarFeedsApi;
  /**
   * Also passed to toLocaleString for the count in the partial notice, so it has to be a valid
   * locale tag; a malformed one would throw during rendering.
   */
  language: string;
  bus: EventBus;
  /**
   * A function rather than a value, so that each render words the update times against the current
   * moment.
   */
  now(): number;
}

/**
 * "Add calendar by address": a field for a calendar's secret address, and the calendars
 * added so far with their state (when each was last updated, or since when it fails) and
 * a remove button. A refused address is explained under the field, and the field keeps it.
 */
export function CalendarSubscriptionsPanel({
  feeds,
  language,
  bus,
  now,
}: CalendarSubscriptionsPanelProps): React.JSX.Element {
  const [list, setList] = useState(() => feeds.getSubscriptions());
  // Kept untrimmed; trimming is done only to test for emptiness, so a field holding just spaces
  // counts as empty.
  const [address, setAddress] = useState('');
  // Holds finished text in the language of the moment of failure, not the error itself.
  const [error, setError] = useState<string | null>(null);
  // Null when idle, 'add' during an add, or the id of the calendar being removed. Any value but
  // null disables the add button and the remove buttons; the exact value decides which button
  // shows the spinner.
  const [working, setWorking] = useState<string | null>(null);
  // The calendar whose removal waits for the user's yes.
  const [removing, setRemoving] = useState<SubscriptionInfo | null>(null);
  // Reads the whole list again instead of relying on the event's content, so it doesn't matter
  // whether the event comes before or after the reads in add and remove.
  useEventBus('calendar_feeds_update', () => setList(feeds.getSubscriptions()), bus);

  const add = async () => {
    // Needed besides the button's disabled state, because submitting from the keyboard calls add
    // directly.
    if (address.trim() === '' || working) return;
    setWorking('add');
    setError(null);
    try {
      const added = await feeds.add(address);
      // Reached only once the service has accepted the address; a rejection skips to the catch,
      // which leaves the field as it is for correction.
      setAddress('');
      setList(feeds.getSubscriptions());
      showToast(feedText(language, 'added', { name: added.title }));
    } catch (failure) {
      setError(feedErrorText(language, failure as Error & { code?: unknown }));
    } finally {
      // Runs after success and failure alike; otherwise the buttons would stay disabled.
      setWorking(null);
    }
  };

  const remove = async (id: string) => {
    // Closes the dialog before the wait, so progress shows as the spinner in the calendar's own
    // row.
    setRemoving(null);
    setWorking(id);
    try {
      await feeds.remove(id);
      // Comes after the await, so when the removal fails the row stays in the list.
      setList(feeds.getSubscriptions());
      showToast(feedText(language, 'removed'));
    } catch (failure) {
      showToast(feedErrorText(language, failure as Error & { code?: unknown }), 5000);
    } finally {
      setWorking(null);
    }
  };

  // In each row an error takes precedence over the update time: with an error and fetchedAt null
  // the time reads "—", and with neither an error nor a time no state line appears. The partial
  // notice is independent and can stand beside either.
  return (
    <View style={styles.panel} testID="calendar-subscriptions">
      <Text style={styles.title}>{feedText(language, 'title')}</Text>
      <Text style={styles.body}>{feedText(language, 'explanation')}</Text>
      <View style={styles.row}>
        <TextInput
          style={styles.input}
          value={address}
          onChangeText={(value) => {
            setAddress(value);
            // The message concerned the address as submitted, so the first edit removes it.
            setError(null);
          }}
          onSubmitEditing={() => void add()}
          placeholder={feedText(language, 'placeholder')}
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          accessibilityLabel={feedText(language, 'placeholder')}
          testID="calendar-address-input"
        />
        <Pressable
          style={[styles.add, (address.trim() === '' || working !== null) && styles.disabled]}
          onPress={() => void add()}
          disabled={address.trim() === '' || working !== null}
          accessibilityRole="button"
          testID="calendar-address-add"
        >
          {working === 'add' ? (
            <ActivityIndicator size="small" color={colors.white} />
          ) : (
            <Text style={styles.addText}>{feedText(language, 'add')}</Text>
          )}
        </Pressable>
      </View>
      {error ? (
        <Text style={styles.error} testID="calendar-address-error">
          {error}
        </Text>
      ) : null}
      {list.length === 0 ? <Text style={styles.none}>{feedText(language, 'none')}</Text> : null}
      {list.map((subscription) => (
        <View key={subscription.id} style={styles.item} testID={`calendar-subscription-${subscription.id}`}>
          <View style={styles.itemText}>
            <Text style={styles.itemTitle} numberOfLines={1}>
              {subscription.title}
            </Text>
            <Text style={styles.itemAddress} numberOfLines={1}>
              {subscription.address}
            </Text>
            {subscription.error ? (
              <Text style={styles.stale} testID={`calendar-subscription-${subscription.id}-stale`}>
                {feedText(language, 'staleSince', {
                  time: subscription.fetchedAt === null ? '—' : feedTime(subscription.fetchedAt, now(), language),
                  reason: feedErrorText(language, subscription.error),
                })}
              </Text>
            ) : subscription.fetchedAt !== null ? (
              <Text style={styles.itemAddress}>
                {feedText(language, 'updated', { time: feedTime(subscription.fetchedAt, now(), language) })}
              </Text>
            ) : null}
            {feeds.isPartial(subscription.id) ? (
              <Text style={styles.stale} testID={`calendar-subscription-${subscription.id}-partial`}>
                {feedText(language, 'partial', { count: OCCURRENCES_PER_FILE.toLocaleString(language) })}
              </Text>
            ) : null}
          </View>
          <Pressable
            style={styles.remove}
            onPress={() => setRemoving(subscription)}
            disabled={working !== null}
            accessibilityRole="button"
            accessibilityLabel={`${feedText(language, 'remove')} ${subscription.title}`}
            testID={`calendar-subscription-${subscription.id}-remove`}
          >
            {working === subscription.id ? (
              <ActivityIndicator size="small" color={colors.red} />
            ) : (
              <Icon name="trash" size={20} color={colors.red} />
            )}
          </Pressable>
        </View>
      ))}
      <AlertDialog
        show={removing !== null}
        title={removing ? feedText(language, 'removeQuestion', { name: removing.title }) : undefined}
        message={feedText(language, 'removeExplanation')}
        showCancelButton
        showConfirmButton
        cancelText={feedText(language, 'cancel')}
        confirmText={feedText(language, 'remove')}
        onCancelPressed={() => setRemoving(null)}
        onConfirmPressed={() => {
          // Does nothing when no calendar is waiting. The promise can be dropped because remove
          // reports a failed removal itself.
          if (removing) void remove(removing.id);
        }}
        testID="calendar-remove-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 10 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text },
  body: { fontSize: 14, lineHeight: 20, color: colors.muted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.white,
  },
  add: {
    backgroundColor: colors.blue,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 9,
    minWidth: 64,
    alignItems: 'center',
  },
  disabled: { opacity: 0.5 },
  addText: { color: colors.white, fontWeight: '600', fontSize: 15 },
  error: { color: colors.red, fontSize: 14, lineHeight: 19 },
  none: { color: colors.muted, fontSize: 14, fontStyle: 'italic' },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingTop: 10,
    gap: 8,
  },
  itemText: { flex: 1, minWidth: 0, gap: 2 },
  itemTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  itemAddress: { fontSize: 13, color: colors.muted },
  stale: { fontSize: 13, color: colors.orange, lineHeight: 18 },
  remove: { padding: 8 },
});
