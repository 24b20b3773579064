/*
 * Draws a time picker inside the page and hands its result back through a promise.
 * `openTimeDialog` passes the request to the host mounted last, and the host's `pending` state
 * makes the modal appear. An effect copies the asked time into local hours and minutes, which two
 * columns then edit. Cancel, OK or the modal's own close request calls `close`, which hides the
 * dialog and resolves the promise. A host has to be mounted before the call, since without one the
 * promise rejects.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  clampTime as clamp,
  openInHost,
  useTimeDialogHost,
  type TimeDialogAnswer,
  type TimeDialogRequest,
  type TimeDialogTexts,
} from './timeDialogHosts';

export type { TimeDialogAnswer, TimeDialogRequest, TimeDialogTexts } from './timeDialogHosts';

/**
 * The time dialog in a browser: a 24-hour picker of hours and minutes drawn by the app
 * itself. A screen mounts `TimeDialogHost` and calls `openTimeDialog`, which answers with
 * the picked time or a dismissal.
 */
export function openTimeDialog(request: TimeDialogRequest): Promise<TimeDialogAnswer> {
  return openInHost(request);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The parent owns the number and the column only reports changes, already brought into 0 to `max`.
 * `max` is itself a valid value: 23 for hours, 59 for minutes.
 */
interface ColumnProps {
  label: string;
  upLabel: string;
  downLabel: string;
  value: number;
  max: number;
  onChange: (n: number) => void;
  testID: string;
}

function Column({ label, upLabel, downLabel, value, max, onChange, testID }: ColumnProps): React.JSX.Element {
  // The text is kept apart from the number so that the field can be empty or hold a single digit
  // while someone types.
  const [typed, setTyped] = useState(twoDigits(value));
  // Arrows and a new preset change only `value`, and this brings the text after it. It does not
  // run when typing gives the number already held: with 7 held, a typed "7" stays as it is until
  // the blur handler pads it to "07".
  useEffect(() => setTyped(twoDigits(value)), [value]);
  // Steps wrap around. JavaScript's `%` keeps a minus sign, so a full turn is added first: hours 0
  // down is (0 - 1 + 24) % 24 = 23, and 23 up is 48 % 24 = 0.
  const step = (delta: number) => onChange((value + delta + max + 1) % (max + 1));
  return (
    <View style={styles.column}>
      <Pressable
        onPress={() => step(1)}
        accessibilityRole="button"
        accessibilityLabel={upLabel}
        style={styles.step}
        testID={`${testID}-up`}
      >
        <Text style={styles.stepText}>▲</Text>
      </Pressable>
      <TextInput
        style={styles.field}
        value={typed}
        keyboardType="number-pad"
        maxLength={2}
        selectTextOnFocus
        accessibilityLabel={label}
        testID={testID}
        onChangeText={(text) => {
          const digits = text.replace(/\D/g, '');
          setTyped(digits);
          // An emptied field leaves the number alone, so OK still answers with the last one, and
          // leaving the field shows it again. Too large an entry is cut to the limit: 75 in the
          // minutes reports 59.
          if (digits !== '') onChange(clamp(Number(digits), max));
        }}
        onBlur={() => setTyped(twoDigits(value))}
      />
      <Pressable
        onPress={() => step(-1)}
        accessibilityRole="button"
        accessibilityLabel={downLabel}
        style={styles.step}
        testID={`${testID}-down`}
      >
        <Text style={styles.stepText}>▼</Text>
      </Pressable>
    </View>
  );
}

/** Where the time dialog is drawn; mount one on each screen that opens it. */
export function TimeDialogHost({ texts }: { texts: TimeDialogTexts }): React.JSX.Element | null {
  const { pending, close } = useTimeDialogHost();
  const [hours, setHours] = useState(0);
  const [minutes, setMinutes] = useState(0);

  // Every request arrives as a new object, so asking twice for the same time still resets what was
  // picked before. Clamping turns 24 hours into 23, 9.7 into 9 and NaN into 0.
  useEffect(() => {
    if (!pending) return;
    setHours(clamp(pending.hours, 23));
    setMinutes(clamp(pending.minutes, 59));
  }, [pending]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, open or closed.
  if (!pending) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close({ action: 'dismissed' })}>
      <View style={styles.backdrop} testID="time-dialog">
        <View style={styles.box}>
          <View style={styles.columns}>
            <Column
              label={texts.hours}
              upLabel={texts.hoursUp}
              downLabel={texts.hoursDown}
              value={hours}
              max={23}
              onChange={setHours}
              testID="time-dialog-hours"
            />
            <Text style={styles.colon}>:</Text>
            <Column
              label={texts.minutes}
              upLabel={texts.minutesUp}
              downLabel={texts.minutesDown}
              value={minutes}
              max={59}
              onChange={setMinutes}
              testID="time-dialog-minutes"
            />
          </View>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => close({ action: 'dismissed' })}
              style={styles.button}
              testID="time-dialog-cancel"
            >
              <Text style={styles.buttonText}>{texts.cancel.trim().toUpperCase()}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => close({ action: 'set', hours, minutes })}
              style={styles.button}
              testID="time-dialog-ok"
            >
              <Text style={styles.buttonText}>{texts.ok.toUpperCase()}</Text>
            </Pressable>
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
    width: 280,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    paddingTop: 20,
    paddingBottom: 8,
    paddingHorizontal: 16,
  },
  columns: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', width: 90 },
  colon: { fontSize: 40, fontWeight: '300', color: '#2B2F36', marginHorizontal: 6 },
  step: { paddingVertical: 8, paddingHorizontal: 20 },
  stepText: { fontSize: 18, color: '#1F5FAF' },
  field: {
    width: 80,
    fontSize: 44,
    textAlign: 'center',
    color: '#2B2F36',
    borderBottomWidth: 2,
    borderBottomColor: '#1F5FAF',
    paddingVertical: 2,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { color: '#1F5FAF', fontWeight: '700', fontSize: 15 },
});
