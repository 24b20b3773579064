import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import React, { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  clampTime,
  openInHost,
  useTimeDialogHost,
  type TimeDialogAnswer,
  type TimeDialogRequest,
  type TimeDialogTexts,
} from './timeDialogHosts';

export type { TimeDialogAnswer, TimeDialogRequest, TimeDialogTexts } from './timeDialogHosts';

/** Today at the asked time, as the system's pickers take it. */
function dateAt({ hours, minutes }: TimeDialogRequest): Date {
  const date = new Date();
  date.setHours(clampTime(hours, 23), clampTime(minutes, 59), 0, 0);
  return date;
}

/** Android's own time dialog, in 24-hour mode. */
function openAndroidDialog(request: TimeDialogRequest): Promise<TimeDialogAnswer> {
  return new Promise((resolve, reject) => {
    DateTimePickerAndroid.open({
      value: dateAt(request),
      mode: 'time',
      is24Hour: true,
      onValueChange: (_event, date) => resolve({ action: 'set', hours: date.getHours(), minutes: date.getMinutes() }),
      onDismiss: () => resolve({ action: 'dismissed' }),
      onError: (error: Error) => reject(error),
    });
  });
}

/**
 * The phone's own time dialog in 24-hour mode: Android's time dialog, or on iOS the
 * system's time wheel in a sheet with Cancel and OK. A screen mounts `TimeDialogHost`
 * (which draws the iOS sheet) and calls `openTimeDialog`.
 */
export function openTimeDialog(request: TimeDialogRequest): Promise<TimeDialogAnswer> {
  if (Platform.OS === 'android') return openAndroidDialog(request);
  return openInHost(request);
}

/** Where the iOS sheet is drawn; Android's dialog needs no host. */
export function TimeDialogHost({ texts }: { texts: TimeDialogTexts }): React.JSX.Element | null {
  const { pending, close } = useTimeDialogHost();
  const [value, setValue] = useState<Date>(() => new Date());

  useEffect(() => {
    if (pending) setValue(dateAt(pending));
  }, [pending]);

  if (!pending || Platform.OS === 'android') return null;
  return (
    <Modal transparent visible animationType="slide" onRequestClose={() => close({ action: 'dismissed' })}>
      <Pressable style={styles.backdrop} onPress={() => close({ action: 'dismissed' })} testID="time-dialog">
        <Pressable style={styles.sheet} onPress={() => undefined}>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => close({ action: 'dismissed' })}
              style={styles.button}
              testID="time-dialog-cancel"
            >
              <Text style={styles.cancel}>{texts.cancel.trim()}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => close({ action: 'set', hours: value.getHours(), minutes: value.getMinutes() })}
              style={styles.button}
              testID="time-dialog-ok"
            >
              <Text style={styles.ok}>{texts.ok}</Text>
            </Pressable>
          </View>
          {/* A 24-hour locale gives the wheel its 00–23 hours whatever the phone's own setting. */}
          <DateTimePicker
            testID="time-dialog-picker"
            value={value}
            mode="time"
            display="spinner"
            locale="en_GB"
            onValueChange={(_event, date) => setValue(date)}
            style={styles.picker}
          />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 14, borderTopRightRadius: 14, paddingBottom: 28 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C8CDD3',
  },
  button: { paddingVertical: 12, paddingHorizontal: 18 },
  cancel: { color: '#5B6470', fontSize: 16 },
  ok: { color: '#1F5FAF', fontSize: 16, fontWeight: '700' },
  picker: { alignSelf: 'stretch', height: 216 },
});
