import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { Background } from '../../ui/images/backgrounds';

export interface HeaderAction {
  /** An icon name, or a text for a text button. */
  icon?: string;
  label?: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
}

/** The planning screens' header on the common header picture: a title between two optional buttons, icon or text. */
export function PlanningHeader({
  title,
  left,
  right,
}: {
  title: string;
  left?: HeaderAction;
  right?: HeaderAction;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 10 }]}>
      <Background variant="header" />
      <View style={styles.row}>
        <Side action={left} align="flex-start" />
        {/* Long titles (French, Dutch) take a second line rather than being cut off between the two buttons. */}
        <Text style={styles.title} numberOfLines={2} accessibilityRole="header" testID="planning-header-title">
          {title}
        </Text>
        <Side action={right} align="flex-end" />
      </View>
    </View>
  );
}

function Side({ action, align }: { action?: HeaderAction; align: 'flex-start' | 'flex-end' }): React.JSX.Element {
  if (!action) return <View style={styles.side} />;
  return (
    <Pressable
      style={[styles.side, { alignItems: align }]}
      onPress={action.onPress}
      accessibilityRole="button"
      accessibilityLabel={action.accessibilityLabel}
      testID={action.testID}
      hitSlop={10}
    >
      {action.icon ? (
        <Icon name={action.icon} size={28} color={colors.white} />
      ) : (
        <Text style={styles.textButton}>{action.label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { overflow: 'hidden', backgroundColor: colors.blue },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingBottom: 14 },
  side: { width: 72, height: 36, justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: colors.white, fontSize: 21, lineHeight: 25, fontWeight: '700' },
  textButton: { color: colors.white, fontSize: 17, fontWeight: '600' },
});
