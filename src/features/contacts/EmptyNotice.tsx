/*
 * Lays a short text and a button over the page it is placed in, and passes a press of that button
 * to the caller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';

/** "You don't have any contacts" above a wide button that leads to the add-contact screen. */
export function EmptyNotice({
  text,
  button,
  onPress,
  testID,
}: {
  text: string;
  button: string;
  onPress: () => void;
  /**
   * Also the stem of the button's own id: contacts-empty gives contacts-empty-add.
   */
  testID?: string;
}): React.JSX.Element {
  // With box-none the box itself takes no touches, so the page around the text and the button can
  // still be touched through it.
  return (
    <View style={styles.notice} testID={testID} pointerEvents="box-none">
      <Text style={styles.text}>{text}</Text>
      <Pressable
        style={styles.button}
        onPress={onPress}
        accessibilityRole="button"
        testID={testID ? `${testID}-add` : undefined}
      >
        <Text style={styles.buttonText}>{button}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '35%',
    alignItems: 'center',
    paddingHorizontal: 32,
    zIndex: 10,
  },
  text: { fontSize: 17, color: colors.muted, textAlign: 'center', marginBottom: 18 },
  button: {
    alignSelf: 'stretch',
    backgroundColor: colors.blue,
    borderRadius: 6,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '700' },
});
