import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { Icon } from './icons';

/** A thin strip across the top of the screen that says the app cannot reach its server; it takes the status bar's room. */
export function OfflineBar({ text, topInset }: { text: string; topInset: number }): React.JSX.Element {
  return (
    <View
      style={[styles.bar, { paddingTop: topInset + 4 }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="offline-bar"
    >
      <Icon name="cloud-offline-outline" size={14} color={colors.white} />
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: 4,
    paddingHorizontal: 12,
    backgroundColor: '#3A3F47',
  },
  text: { color: colors.white, fontSize: 12, fontWeight: '600', marginLeft: 6, flexShrink: 1 },
});
