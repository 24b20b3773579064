import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * Doubles as the accessibility label, so a screen reader still has a name for the field once
   * typed text hides the hint.
   */
  placeholder: string;
  testID?: string;
}

/** A rounded search field with a search icon, for the headers of the contact pages. */
export function SearchField({ value, onChange, placeholder, testID }: SearchFieldProps): React.JSX.Element {
  return (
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
        testID={testID}
        accessibilityLabel={placeholder}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 20,
    marginHorizontal: 16,
    marginBottom: 6,
    paddingHorizontal: 12,
    height: 38,
  },
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- outlineStyle 'none' exists on the web only; the native style types refuse it
  input: {
    flex: 1,
    marginLeft: 8,
    fontSize: 15,
    color: colors.text,
    paddingVertical: 0,
    outlineStyle: 'none',
  } as object,
});
