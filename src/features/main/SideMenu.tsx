/*
 * Draws the app icon above a scrolling list of pressable entries. The list is built again on each
 * render from the current services and texts, so a redraw by the parent is what shows new labels
 * after a language change. Most entries pass one shared `deps` object to an action function, while
 * logging out goes straight to the parent's callback.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { AppIcon } from '../../ui/images/AppIcon';
import { menuSettings } from './menuSettings';
import { useMainServices, useText } from './mainServices';
import { changeLanguage, email, facebook, openPrivacy, rate, share, type SideMenuDeps } from './sideMenuActions';

/**
 * The parent owns both callbacks: `logout` is the press handler itself, and `updateLang` is handed
 * on to `changeLanguage`.
 */
export interface SideMenuProps {
  logout: () => void;
  updateLang: () => void;
}

/** The drawer's content: write to us, our social page, share, rate, terms, language, log out. None closes the drawer. */
export function SideMenu({ logout, updateLang }: SideMenuProps): React.JSX.Element {
  const { links, language, log } = useMainServices();
  const text = useText();
  const { height } = useWindowDimensions();
  const deps: SideMenuDeps = { links, language, settings: menuSettings, log };

  // `testID` is also the React key below, so it must be unique in the list; `red` colours both the
  // icon and the label.
  const entries: Array<{ icon: string; label: string; onPress: () => void; testID: string; red?: boolean }> = [
    { icon: 'mail', label: text('id_contact_us'), onPress: () => void email(deps), testID: 'menu-contact' },
    { icon: 'logo-facebook', label: 'Facebook', onPress: () => void facebook(deps), testID: 'menu-facebook' },
    { icon: 'contacts', label: text('id_share_Tembrio'), onPress: () => void share(deps), testID: 'menu-share' },
    // Rating needs a store: a desktop browser has none, so the entry is not there.
    ...(links.store === null
      ? []
      : [{ icon: 'heart', label: text('id_rate_app'), onPress: () => void rate(deps), testID: 'menu-rate' }]),
    {
      icon: 'ios-help-circle',
      label: text('id_privacy'),
      // `void` discards the action's result, so the press handler returns nothing and does not
      // wait.
      onPress: () => void openPrivacy(deps),
      testID: 'menu-privacy',
    },
    {
      icon: 'md-settings',
      label: text('id_language'),
      onPress: () => changeLanguage(deps, updateLang),
      testID: 'menu-language',
    },
    { icon: 'ios-exit', label: text('id_log_out'), onPress: logout, testID: 'menu-logout', red: true },
  ];

  // The icon's box takes a fifth of the window height and the icon a seventh, up to 110: a height
  // of 700 gives 140 and 100, while 840 gives 168 and 110 instead of 120.
  return (
    <View style={styles.menu} testID="side-menu">
      <View style={[styles.iconBox, { height: height / 5 }]}>
        <AppIcon size={Math.min(110, height / 7)} />
      </View>
      <ScrollView>
        {entries.map((entry) => (
          <Pressable
            key={entry.testID}
            style={({ pressed }) => [styles.entry, pressed ? styles.pressed : null]}
            onPress={entry.onPress}
            accessibilityRole="button"
            testID={entry.testID}
          >
            <Icon name={entry.icon} size={26} color={entry.red ? colors.red : colors.blue} style={styles.entryIcon} />
            <Text style={[styles.entryText, entry.red ? styles.red : null]}>{entry.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The fixed `entryIcon` width makes the labels start at the same place whatever the icon's shape.
 */
const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: '#EEF0F3', paddingTop: 30 },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 15, paddingHorizontal: 24 },
  pressed: { backgroundColor: '#E1E5EB' },
  entryIcon: { width: 40 },
  entryText: { fontSize: 17, color: colors.text },
  red: { color: colors.red },
});
