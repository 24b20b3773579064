/*
 * Draws a white icon in a coloured circle, 20 in from its parent's right and bottom edges, and
 * hands presses to the owner. It keeps no state; the label is required because the icon gives a
 * screen reader no words.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from './colors';
import { Icon } from './icons';

export interface FloatingButtonProps {
  icon: string;
  onPress: () => void;
  accessibilityLabel: string;
  color?: string;
  testID?: string;
}

/** A round button at the bottom right of a page. */
export function FloatingButton({
  icon,
  onPress,
  accessibilityLabel,
  color = colors.blue,
  testID,
}: FloatingButtonProps): React.JSX.Element {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, { backgroundColor: color, opacity: pressed ? 0.8 : 1 }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <Icon name={icon} size={30} color={colors.white} />
    </Pressable>
  );
}

/**
 * Absolute placing takes the button out of the layout flow. The radius of 29 is half of 58, which
 * makes the circle.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 58,
    height: 58,
    borderRadius: 29,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    elevation: 5,
    zIndex: 20,
  },
});
