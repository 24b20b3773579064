import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dictionary, LANGUAGE_CODES, type LanguageCode } from '../../i18n/dictionary';
import { colors } from '../../ui/colors';

export interface LanguageChoiceProps {
  /** The interface's language now. */
  current: string;
  /** The group's name ("Language"), in the interface's language. */
  label: string;
  choose: (code: LanguageCode) => void;
}

/**
 * The three interface languages side by side, each in its own name (English, Français,
 * Nederlands) so that a reader finds theirs whatever the language shown; the current one marked.
 */
export function LanguageChoice({ current, label, choose }: LanguageChoiceProps): React.JSX.Element {
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID="language-choice-label">
        {label}
      </Text>
      <View style={styles.options} role="radiogroup" aria-labelledby="language-choice-label" testID="language-choice">
        {LANGUAGE_CODES.map((code) => {
          const chosen = code === current;
          return (
            <Pressable
              key={code}
              role="radio"
              aria-checked={chosen}
              accessibilityState={{ checked: chosen }}
              aria-label={dictionary.id_language[code]}
              onPress={() => {
                if (!chosen) choose(code);
              }}
              style={[styles.option, chosen ? styles.chosen : null]}
              testID={`language-${code}`}
            >
              <Text style={[styles.optionText, chosen ? styles.chosenText : null]} {...languageOf(code)}>
                {dictionary.id_language[code]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The browser reads each name in its own language (react-native-web passes `lang` on). */
function languageOf(code: LanguageCode): object {
  return { lang: code };
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  label: { fontSize: 13, color: colors.muted, marginBottom: 4, fontWeight: '600' },
  options: { flexDirection: 'row', gap: 8 },
  option: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.card,
    paddingHorizontal: 6,
  },
  chosen: { backgroundColor: colors.blue, borderColor: colors.blue },
  optionText: { fontSize: 15, color: colors.text },
  chosenText: { color: colors.white, fontWeight: '700' },
});
