import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { AppIcon } from '../../ui/images/AppIcon';
import { PAGES } from './mainScreenRules';

/** The rail's width in the laptop layout. */
export const RAIL_WIDTH = 104;

export interface NavigationRailProps {
  current: number;
  dots: boolean[];
  onSelect: (index: number) => void;
  /** The page's name in the interface language, for its label. */
  label: (index: number) => string;
}

/**
 * The laptop layout's way between the five pages: a column down the window's left edge,
 * each page an icon with its name under it, the current one marked, the dots as on the
 * phone's tab bar.
 */
export function NavigationRail({ current, dots, onSelect, label }: NavigationRailProps): React.JSX.Element {
  return (
    <View style={styles.rail} testID="navigation-rail">
      <View style={styles.logo}>
        <AppIcon size={44} />
      </View>
      <View accessibilityRole="tablist" aria-orientation="vertical" style={styles.entries}>
        {PAGES.map((page, index) => {
          const selected = index === current;
          return (
            <Pressable
              key={page.key}
              style={(state) => [
                styles.entry,
                // react-native-web adds the pointer's hover to the pressed state.
                (state as { hovered?: boolean }).hovered && !selected ? styles.hovered : null,
              ]}
              onPress={() => onSelect(index)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={`tab-${page.key}`}
            >
              <View style={[styles.pill, selected ? styles.pillSelected : null]}>
                <Icon name={page.icon} size={24} color={selected ? colors.blue : colors.text} />
                {dots[index] ? <View style={styles.dot} testID={`tab-dot-${page.key}`} /> : null}
              </View>
              <Text style={[styles.label, selected ? styles.labelSelected : null]} numberOfLines={1}>
                {label(index)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  rail: {
    width: RAIL_WIDTH,
    backgroundColor: colors.white,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.line,
    alignItems: 'center',
    paddingTop: 18,
  },
  logo: { marginBottom: 22 },
  entries: { alignSelf: 'stretch' },
  entry: { alignItems: 'center', paddingVertical: 10, marginHorizontal: 8, borderRadius: 12 },
  hovered: { backgroundColor: colors.ground },
  pill: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  pillSelected: { backgroundColor: '#DCE7F5' },
  label: { marginTop: 4, fontSize: 13, color: colors.text },
  labelSelected: { color: colors.blue, fontWeight: '600' },
  dot: {
    position: 'absolute',
    top: 2,
    right: 12,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.orange,
    borderWidth: 1.5,
    borderColor: colors.white,
  },
});
