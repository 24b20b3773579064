import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { dialogName } from './dialogName';

/** The warning colour of a confirm button: white reads on it at 5:1. */
export const CONFIRM_BUTTON_COLOR = '#B9472F';

/**
 * Both button flags count as off when left out, so a dialog given neither has no button, and only
 * its owner can end it. The button texts have no default: a button shown without one is blank.
 */
export interface AlertDialogProps {
  show: boolean;
  title?: string;
  message?: string;
  showCancelButton?: boolean;
  showConfirmButton?: boolean;
  cancelText?: string;
  confirmText?: string;
  /** The confirm button's colour: the warning colour unless the dialog brings good news. */
  confirmButtonColor?: string;
  onCancelPressed?: () => void;
  onConfirmPressed?: () => void;
  /** Names the dialog and, with "-cancel" and "-confirm", its buttons; "alert-dialog" unless told. */
  testID?: string;
}

/**
 * A modal dialog that closes only when its owner hides it: a touch outside it or the
 * back key does nothing. The confirm button has the warning colour unless told otherwise.
 */
export function AlertDialog(props: AlertDialogProps): React.JSX.Element | null {
  const {
    show,
    title,
    message,
    showCancelButton,
    showConfirmButton,
    cancelText,
    confirmText,
    testID = 'alert-dialog',
  } = props;
  if (!show) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined} {...dialogName(title ?? message)}>
      <View style={styles.backdrop} testID={testID}>
        <View style={styles.box} accessibilityRole="alert">
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {message ? <Text style={styles.message}>{message}</Text> : null}
          <View style={styles.buttons}>
            {showCancelButton ? (
              <Pressable
                accessibilityRole="button"
                style={[styles.button, styles.cancel]}
                onPress={() => props.onCancelPressed?.()}
                testID={`${testID}-cancel`}
              >
                <Text style={styles.buttonText}>{cancelText}</Text>
              </Pressable>
            ) : null}
            {showConfirmButton ? (
              <Pressable
                accessibilityRole="button"
                style={[styles.button, { backgroundColor: props.confirmButtonColor ?? CONFIRM_BUTTON_COLOR }]}
                onPress={() => props.onConfirmPressed?.()}
                testID={`${testID}-confirm`}
              >
                <Text style={styles.buttonText}>{confirmText}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingVertical: 20,
    paddingHorizontal: 18,
    alignItems: 'center',
  },
  title: { fontSize: 20, fontWeight: '600', color: '#333333', textAlign: 'center', marginBottom: 8 },
  message: { fontSize: 15, color: '#4A4F57', textAlign: 'center', marginBottom: 16, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
  button: { paddingVertical: 9, paddingHorizontal: 18, borderRadius: 5, minWidth: 90, alignItems: 'center' },
  cancel: { backgroundColor: colors.muted },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '500' },
});
