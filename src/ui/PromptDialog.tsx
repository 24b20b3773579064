import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { dialogName } from './dialogName';

export interface PromptDialogProps {
  visible: boolean;
  title: string;
  message: string;
  hint: string;
  cancelText: string;
  submitText: string;
  onCancel(): void;
  onSubmit(text: string): void;
  /** What the field holds when the dialog opens (the address typed in the form behind it). */
  initialText?: string;
  /** Why the last submit failed, shown under the field; the dialog stays open with what was typed. */
  error?: string | null;
  /** The dim backdrop behind the dialog. */
  backdropColor?: string;
}

/** A dialog with one text field, a cancel and a submit button. */
export function PromptDialog(props: PromptDialogProps): React.JSX.Element | null {
  const [text, setText] = useState(props.initialText ?? '');
  const { visible, initialText } = props;
  useEffect(() => {
    if (visible) setText(initialText ?? '');
    // Only as it opens: a later change of the form behind it does not overwrite what is typed here.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- initialText is read at the opening only
  }, [visible]);
  if (!props.visible) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={props.onCancel} {...dialogName(props.title)}>
      <View style={[styles.backdrop, { backgroundColor: props.backdropColor ?? '#00000060' }]} testID="prompt-dialog">
        <View style={styles.box}>
          <Text style={styles.title}>{props.title}</Text>
          <Text style={styles.message}>{props.message}</Text>
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={setText}
            placeholder={props.hint}
            placeholderTextColor="#999999"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            accessibilityLabel={props.hint}
            autoFocus
            onSubmitEditing={() => props.onSubmit(text)}
            testID="prompt-dialog-input"
          />
          {props.error ? (
            <Text style={styles.error} accessibilityRole="alert" testID="prompt-dialog-error">
              {props.error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={props.onCancel} style={styles.button}>
              <Text style={styles.buttonText}>{props.cancelText}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => props.onSubmit(text)} style={styles.button}>
              <Text style={[styles.buttonText, styles.submit]}>{props.submitText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 340, backgroundColor: '#FFFFFF', borderRadius: 10, padding: 20 },
  title: { fontSize: 18, fontWeight: '600', color: '#222222', marginBottom: 6 },
  message: { fontSize: 15, color: '#555555', marginBottom: 14 },
  input: {
    borderBottomWidth: 1,
    borderBottomColor: '#1F5FAF',
    fontSize: 16,
    paddingVertical: 8,
    color: '#222222',
    marginBottom: 18,
  },
  error: { fontSize: 14, lineHeight: 20, color: '#B3261E', marginTop: -8, marginBottom: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, color: '#1F5FAF', fontWeight: '500' },
  submit: { fontWeight: '700' },
});
