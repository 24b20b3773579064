/*
 * Loads the address of a user's meetings feed when it mounts, then lets the user copy it, open it
 * in a calendar app or replace it with a new one. The loaded address is the state that unlocks all
 * three buttons, and a renewal passes through a confirmation dialog before the service is called.
 * Results that arrive after unmounting no longer change state, though failures are still logged.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { copyText } from '../../platform/clipboard';
import { AlertDialog } from '../../ui/AlertDialog';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { showToast } from '../../ui/Toast';
import { feedText, webcalAddress } from '../calendarFeedsTexts';
import type { CalendarFeedsApi } from '../CalendarSubscriptionsPanel';

/**
 * The effect below depends on feeds and log, so a caller should pass stable references. A log
 * function created anew on each render would load the address again each time.
 */
interface Props {
  feeds: CalendarFeedsApi;
  language: string;
  /** Opens a link in the app that handles it (a calendar app for webcal://). */
  open(url: string): Promise<void>;
  log(message: string, error?: unknown): void;
}

/**
 * The private address of the user's meetings feed, to subscribe to in a calendar app:
 * shown with a copy button and a webcal:// link, and renewable (which voids the old one).
 */
export function MeetingsFeedSection({ feeds, language, open, log }: Props): React.JSX.Element {
  // Null until an address has loaded, and the buttons stay disabled as long as it is null.
  const [address, setAddress] = useState<string | null>(null);
  // Set only when loading fails. A failed renewal leaves it alone, because the earlier address is
  // still on display.
  const [failed, setFailed] = useState(false);
  // True while the confirmation dialog is open; nothing is renewed until the user confirms there.
  const [asking, setAsking] = useState(false);
  const [renewing, setRenewing] = useState(false);
  // A ref rather than state, so that pending promises read the current value and changing it
  // causes no render.
  const mounted = useRef(true);

  useEffect(() => {
    // Needed because the cleanup also runs when feeds or log change. The ref survives that, and
    // without this line it would stay false and the new result would be dropped.
    mounted.current = true;
    feeds.meetingsFeedAddress().then(
      (url) => mounted.current && setAddress(url),
      (error: unknown) => {
        log('The meetings feed address could not be loaded', error);
        if (mounted.current) setFailed(true);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [feeds, log]);

  const copy = async () => {
    if (!address) return;
    // A rejected copy counts as false, so the toast appears only when copyText resolves to
    // something truthy. A failed copy shows nothing.
    if (await copyText(address).catch(() => false)) showToast(feedText(language, 'copied'));
  };

  const renew = async () => {
    // The dialog closes before the request starts, and the renew button then shows a spinner and
    // is disabled, so a second renewal can't be started from it meanwhile.
    setAsking(false);
    setRenewing(true);
    try {
      const url = await feeds.renewMeetingsFeedAddress();
      // Returning here skips the new address and its toast when the section has gone; the finally
      // block still runs and makes its own check.
      if (!mounted.current) return;
      setAddress(url);
      showToast(feedText(language, 'renewed'));
    } catch (error) {
      log('The meetings feed address could not be renewed', error);
      // Address isn't touched on this path, so the one shown before stays visible and its buttons
      // stay enabled. The toast is given 5000 as its second argument, unlike the success toasts.
      showToast(feedText(language, 'feedFailed'), 5000);
    } finally {
      if (mounted.current) setRenewing(false);
    }
  };

  // An address takes precedence over a failure, and the spinner shows only while there is neither.
  // The webcal button passes its href through an object cast because Pressable's props don't
  // declare one; it is undefined until the address is there.
  return (
    <View style={styles.section} testID="meetings-feed">
      <Text style={styles.title}>{feedText(language, 'feedTitle')}</Text>
      <Text style={styles.body}>{feedText(language, 'feedExplanation')}</Text>
      {address ? (
        <Text style={styles.address} selectable numberOfLines={2} testID="meetings-feed-address">
          {address}
        </Text>
      ) : failed ? (
        <Text style={styles.error}>{feedText(language, 'feedFailed')}</Text>
      ) : (
        <ActivityIndicator color={colors.blue} />
      )}
      <View style={styles.buttons}>
        <Pressable
          style={[styles.button, !address && styles.disabled]}
          disabled={!address}
          onPress={() => void copy()}
          accessibilityRole="button"
          testID="meetings-feed-copy"
        >
          <Icon name="copy" size={16} color={colors.white} />
          <Text style={styles.buttonText}>{feedText(language, 'copy')}</Text>
        </Pressable>
        <Pressable
          style={[styles.button, !address && styles.disabled]}
          disabled={!address}
          onPress={() =>
            address &&
            void open(webcalAddress(address)).catch((error: unknown) =>
              log('The calendar app could not be opened', error),
            )
          }
          accessibilityRole="link"
          testID="meetings-feed-webcal"
          {...({ href: address ? webcalAddress(address) : undefined } as object)}
        >
          <Icon name="calendar" size={16} color={colors.white} />
          <Text style={styles.buttonText}>{feedText(language, 'openInCalendar')}</Text>
        </Pressable>
        <Pressable
          style={[styles.secondary, (!address || renewing) && styles.disabled]}
          disabled={!address || renewing}
          onPress={() => setAsking(true)}
          accessibilityRole="button"
          testID="meetings-feed-renew"
        >
          {renewing ? (
            <ActivityIndicator size="small" color={colors.blue} />
          ) : (
            <Text style={styles.secondaryText}>{feedText(language, 'renew')}</Text>
          )}
        </Pressable>
      </View>
      <AlertDialog
        show={asking}
        message={feedText(language, 'renewQuestion')}
        showCancelButton
        showConfirmButton
        cancelText={feedText(language, 'close')}
        confirmText={feedText(language, 'renew')}
        onCancelPressed={() => setAsking(false)}
        onConfirmPressed={() => void renew()}
      />
    </View>
  );
}

/**
 * The disabled style goes last in each button's style array and sets only opacity, so filled and
 * outlined buttons both keep their own colours when dimmed.
 */
const styles = StyleSheet.create({
  section: { marginTop: 18, gap: 8, backgroundColor: colors.card, borderRadius: 8, padding: 14 },
  title: { fontSize: 16, fontWeight: '600', color: colors.text },
  body: { fontSize: 13, lineHeight: 18, color: colors.muted },
  address: { fontSize: 13, color: colors.text, backgroundColor: colors.ground, borderRadius: 6, padding: 8 },
  error: { fontSize: 13, color: colors.red },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.blue,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  buttonText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  secondary: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 7, borderWidth: 1, borderColor: colors.blue },
  secondaryText: { color: colors.blue, fontSize: 13, fontWeight: '600' },
  disabled: { opacity: 0.5 },
});
