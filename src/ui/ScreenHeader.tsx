/*
 * Draws the top of a screen: a picture as the ground, a row with a centred title between two side
 * places, and any children below the row. The picture starts at the header's upper edge, while the
 * padding moves the title below the status bar or notch. Both side places go through one helper,
 * which keeps their widths equal.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HeaderPicture } from './images/headerPicture';
import { colors } from './colors';
import { Icon } from './icons';

export interface HeaderButton {
  /** Icon name (current or older). */
  icon: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
}

export interface ScreenHeaderProps {
  title: string;
  left?: HeaderButton;
  right?: HeaderButton;
  /** Drawn under the title inside the header (segment bar, search field). */
  children?: React.ReactNode;
  testID?: string;
}

/** The common header: the header picture with a white title, optional side buttons and content below. */
export function ScreenHeader({ title, left, right, children, testID }: ScreenHeaderProps): React.JSX.Element {
  // The top inset is added to the header's own 10 points of padding, so an inset of 47 puts the
  // title row 57 points down.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 10 }]} testID={testID}>
      <HeaderPicture />
      <View style={styles.titleRow}>
        <SideButton button={left} />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <SideButton button={right} />
      </View>
      {children}
    </View>
  );
}

function SideButton({ button }: { button?: HeaderButton }): React.JSX.Element {
  // An absent button still takes its 40 points of width. Without this blank, a header with a
  // button on one side only would have its title pushed off centre.
  if (!button) return <View style={styles.side} />;
  return (
    <Pressable
      style={styles.side}
      onPress={button.onPress}
      accessibilityRole="button"
      accessibilityLabel={button.accessibilityLabel}
      testID={button.testID}
      hitSlop={10}
    >
      <Icon name={button.icon} size={28} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { overflow: 'hidden', paddingBottom: 0, backgroundColor: colors.blue },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 10 },
  side: { width: 40, height: 36, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: colors.white, fontSize: 21, fontWeight: '700' },
});
