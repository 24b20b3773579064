/*
 * Draws a modal card that explains calendar access in a browser and lets the user grant it.
 * Whether it shows is decided outside the component: an open flag is read at the first render and
 * followed through a subscription, and the card closes by asking the platform module to hide it
 * rather than by changing its own state. Granting writes to the device's store first and closes
 * afterwards. The lower part depends on the account: with a current user it holds the calendar
 * subscriptions panel, without one a line of text.
 */
import React, { useEffect, useReducer, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PERMISSION_KEY } from '../../data/calendar/webCalendarStore';
import type { KeyValueStore } from '../../data/keyValueStore';
import { hideAppSettingsPage, isAppSettingsPageOpen, onAppSettingsPageChange } from '../../platform/appSettings';
import { useEventBus } from '../../ui/useEventBus';
import { feedText } from '../calendarFeedsTexts';
import { CalendarSubscriptionsPanel } from '../CalendarSubscriptionsPanel';
import { useServices, type AppServices } from '../services';
import { dialogName } from '../../ui/dialogName';

/** What the page uses: the device's store, and for the calendars by address the signed-in account, the feeds service, the language, the bus and the clock. */
type SettingsPageServices = Pick<AppServices, 'store' | 'calendarFeeds' | 'bus' | 'now'> & {
  language: Pick<AppServices['language'], 'getLang' | 'getText'>;
  backend: { auth: Pick<AppServices['backend']['auth'], 'currentUser'> };
};

/** Gives Tembrio access to the calendars kept in this browser, as the first-use question would. */
async function allowCalendarAccess(store: KeyValueStore): Promise<void> {
  // Awaited so that the page closes only once the grant is stored; if the write fails, the hide
  // call is not reached and the page stays open.
  await store.setItem(PERMISSION_KEY, 'granted');
  hideAppSettingsPage();
}

/**
 * The browser's stand-in for the phone's settings page: it explains how Tembrio gets
 * to the user's calendar in a browser. Shown over every screen while open.
 */
export function AppSettingsPage(): React.JSX.Element | null {
  const { store, calendarFeeds, language, bus, now, backend } = useServices<SettingsPageServices>();
  // Starts from the present flag, because the page may have been opened before this component was
  // mounted, and no change would then be reported.
  const [open, setOpen] = useState(isAppSettingsPageOpen());
  // Only the change of the counter matters: it forces a new render, in which the texts are looked
  // up again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The subscription's return value becomes the effect's cleanup, so the listener goes when the
  // component unmounts.
  useEffect(() => onAppSettingsPageChange(setOpen), []);
  useEventBus('language_updated', redraw, bus);
  // This exit has to stay below the hooks, since React needs the same hooks in the same order
  // whether the page is open or closed.
  if (!open) return null;
  const t = (key: Parameters<typeof language.getText>[0]) => language.getText(key);
  return (
    // A modal of its own, so that it lies above the dialog that opened it.
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={hideAppSettingsPage}
      {...dialogName(t('id_calendar_access'))}
    >
      <ScrollView
        style={[StyleSheet.absoluteFill, styles.scroll]}
        contentContainerStyle={styles.page}
        testID="app-settings-page"
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            {t('id_calendar_access')}
          </Text>
          <Text style={styles.body}>{t('id_calendar_access_browser')}</Text>
          <Text style={styles.body}>{t('id_calendar_access_steps')}</Text>
          <Text style={styles.body}>{t('id_calendar_access_hint')}</Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              style={[styles.button, styles.secondary]}
              onPress={hideAppSettingsPage}
              testID="app-settings-close"
            >
              <Text style={[styles.buttonText, styles.secondaryText]}>{t('id_close')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => void allowCalendarAccess(store)}
              testID="app-settings-allow-calendar"
            >
              <Text style={styles.buttonText}>{t('id_allow_calendar')}</Text>
            </Pressable>
          </View>
          <View style={styles.byAddress}>
            {backend.auth.currentUser ? (
              <CalendarSubscriptionsPanel feeds={calendarFeeds} language={language.getLang()} bus={bus} now={now} />
            ) : (
              <Text style={styles.body}>{feedText(language.getLang(), 'signInFirst')}</Text>
            )}
          </View>
        </View>
      </ScrollView>
    </Modal>
  );
}

/**
 * flexGrow with centring puts a short card in the middle of the view and still lets a tall one
 * scroll.
 */
const styles = StyleSheet.create({
  scroll: { backgroundColor: '#F4F6F8', zIndex: 2000 },
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  byAddress: { marginTop: 18, paddingTop: 14, borderTopWidth: 1, borderTopColor: '#E4E9EF' },
  card: { width: '100%', maxWidth: 360, backgroundColor: '#FFFFFF', borderRadius: 10, padding: 22 },
  title: { fontSize: 20, fontWeight: '600', color: '#222222', marginBottom: 12 },
  body: { fontSize: 15, color: '#444444', lineHeight: 22, marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, marginTop: 4 },
  button: { backgroundColor: '#2A7DE1', paddingVertical: 9, paddingHorizontal: 16, borderRadius: 5 },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  secondary: { backgroundColor: '#E4E9EF' },
  secondaryText: { color: '#2A3440' },
});
