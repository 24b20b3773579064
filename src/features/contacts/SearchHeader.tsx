/*
 * Draws a controlled search bar for the top of a screen: the caller holds the text, gets changes
 * through onChange and passes them back as value. The bar keeps no text of its own, and the Cancel
 * button does no more than call onCancel, so clearing the text or leaving the screen is up to the
 * caller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';

export interface SearchHeaderProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  cancel: string;
  onCancel: () => void;
  /**
   * A prefix, not a whole id: new-chat gives new-chat-search for the field and new-chat-cancel for
   * the button.
   */
  testID: string;
}

/** A search bar across the top: search icon, the field, a people icon and a Cancel button that closes the screen. */
export function SearchHeader({
  value,
  onChange,
  placeholder,
  cancel,
  onCancel,
  testID,
}: SearchHeaderProps): React.JSX.Element {
  // The top inset is the height covered by a status bar or notch. Adding it to the padding lets
  // the coloured bar run to the top edge while its content starts below: an inset of 47 gives 57,
  // an inset of 0 gives 10.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 10 }]}>
      <View style={styles.field}>
        <Icon name="ios-search" size={18} color={colors.muted} />
        <TextInput
          style={styles.input}
          value={value}
          onChangeText={onChange}
          placeholder={placeholder}
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          accessibilityLabel={placeholder}
          testID={`${testID}-search`}
        />
        <Icon name="ios-people" size={20} color={colors.muted} />
      </View>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        testID={`${testID}-cancel`}
        hitSlop={8}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>{cancel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.blue,
    paddingHorizontal: 12,
    paddingBottom: 10,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: 10,
    height: 38,
  },
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- outlineStyle 'none' exists on the web only; the native style types refuse it
  input: {
    flex: 1,
    marginHorizontal: 8,
    fontSize: 15,
    color: colors.text,
    paddingVertical: 0,
    outlineStyle: 'none',
  } as object,
  cancel: { marginLeft: 12 },
  cancelText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
