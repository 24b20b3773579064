/*
 * Lets code outside the component tree ask for a time and await the answer. Mounted hosts register
 * a listener in a module-wide list; a request goes to the newest one, which stores it with its
 * promise's resolver and draws the dialog. The two columns edit the host's hours and minutes, and
 * closing the dialog settles the promise. A host must therefore be mounted before a request is
 * made.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

/**
 * The time dialog: a 24-hour picker of hours and minutes, drawn by the app itself (the
 * same on phones and in the browser). A screen mounts `TimeDialogHost` and calls
 * `openTimeDialog`, which answers with the picked time or a dismissal.
 */

export interface TimeDialogRequest {
  hours: number;
  minutes: number;
}

/**
 * A dismissal is a normal answer, not a rejection, so callers must check `action` before they read
 * the time.
 */
export type TimeDialogAnswer = { action: 'set'; hours: number; minutes: number } | { action: 'dismissed' };

/**
 * A request together with the resolver of the promise its caller is waiting on; whoever drops one
 * must resolve it first, or that caller waits forever.
 */
interface Pending extends TimeDialogRequest {
  resolve: (answer: TimeDialogAnswer) => void;
}

type HostListener = (pending: Pending) => void;
/**
 * Kept in mounting order and used like a stack: when the newest host unmounts, the one before it
 * takes requests again.
 */
const hosts: HostListener[] = [];

/** Opens the dialog in the last mounted host; rejects when no host is mounted. */
export function openTimeDialog(request: TimeDialogRequest): Promise<TimeDialogAnswer> {
  const host = hosts[hosts.length - 1];
  if (!host) return Promise.reject(new Error('No time dialog can be shown on this screen'));
  return new Promise((resolve) => host({ ...request, resolve }));
}

/**
 * Brings a number to a whole one from 0 to `max`: with a max of 59, 75 gives 59, 7.9 gives 7 and
 * -3 gives 0. NaN and the infinities give 0.
 */
function clamp(value: number, max: number): number {
  return Math.min(max, Math.max(0, Number.isFinite(value) ? Math.floor(value) : 0));
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function Column({ label, value, max, onChange, testID }: { label: string; value: number; max: number; onChange: (n: number) => void; testID: string }): React.JSX.Element {
  // The field's text is held apart from the number so that it can be empty during editing, while
  // `value` keeps the last valid time.
  const [typed, setTyped] = useState(twoDigits(value));
  // Rewrites the field whenever the number changes, whether through the arrows, typing or a new
  // request.
  useEffect(() => setTyped(twoDigits(value)), [value]);
  // Wraps at both ends: with a max of 23, up from 23 gives 48 % 24 = 0 and down from 0 gives 23 %
  // 24 = 23. Adding `max + 1` keeps the sum from going negative, since JavaScript's remainder
  // would then be negative too.
  const step = (delta: number) => onChange((value + delta + max + 1) % (max + 1));
  return (
    <View style={styles.column}>
      <Pressable onPress={() => step(1)} accessibilityRole="button" accessibilityLabel={`${label} up`} style={styles.step} testID={`${testID}-up`}>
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
          // An emptied field leaves the number as it was, and leaving the field writes that number
          // back. Typing 75 as minutes sets 59.
          if (digits !== '') onChange(clamp(Number(digits), max));
        }}
        onBlur={() => setTyped(twoDigits(value))}
      />
      <Pressable onPress={() => step(-1)} accessibilityRole="button" accessibilityLabel={`${label} down`} style={styles.step} testID={`${testID}-down`}>
        <Text style={styles.stepText}>▼</Text>
      </Pressable>
    </View>
  );
}

/** Where the time dialog is drawn; mount one on each screen that opens it. */
export function TimeDialogHost(): React.JSX.Element | null {
  const [pending, setPending] = useState<Pending | null>(null);
  const [hours, setHours] = useState(0);
  const [minutes, setMinutes] = useState(0);

  useEffect(() => {
    const listener: HostListener = (next) => {
      setHours(clamp(next.hours, 23));
      setMinutes(clamp(next.minutes, 59));
      // A request that arrives while another is open replaces it. The earlier one is answered as
      // dismissed, so its caller isn't left waiting; resolving a promise a second time does
      // nothing, so a repeated run of this updater is harmless.
      setPending((shown) => {
        shown?.resolve({ action: 'dismissed' });
        return next;
      });
    };
    hosts.push(listener);
    return () => {
      // Removes this host's own listener wherever it stands, as hosts need not unmount in the
      // reverse of their mounting order.
      const index = hosts.indexOf(listener);
      if (index >= 0) hosts.splice(index, 1);
    };
  }, []);

  if (!pending) return null;
  // The one way out for OK, cancel and the system's close request: it hides the dialog and settles
  // the promise.
  const close = (answer: TimeDialogAnswer) => {
    setPending(null);
    pending.resolve(answer);
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close({ action: 'dismissed' })}>
      <View style={styles.backdrop} testID="time-dialog">
        <View style={styles.box}>
          <View style={styles.columns}>
            <Column label="Hours" value={hours} max={23} onChange={setHours} testID="time-dialog-hours" />
            <Text style={styles.colon}>:</Text>
            <Column label="Minutes" value={minutes} max={59} onChange={setMinutes} testID="time-dialog-minutes" />
          </View>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={() => close({ action: 'dismissed' })} style={styles.button} testID="time-dialog-cancel">
              <Text style={styles.buttonText}>CANCEL</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => close({ action: 'set', hours, minutes })} style={styles.button} testID="time-dialog-ok">
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { width: 280, borderRadius: 12, backgroundColor: '#FFFFFF', paddingTop: 20, paddingBottom: 8, paddingHorizontal: 16 },
  columns: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', width: 90 },
  colon: { fontSize: 40, fontWeight: '300', color: '#2B2F36', marginHorizontal: 6 },
  step: { paddingVertical: 8, paddingHorizontal: 20 },
  stepText: { fontSize: 18, color: '#1F5FAF' },
  field: { width: 80, fontSize: 44, textAlign: 'center', color: '#2B2F36', borderBottomWidth: 2, borderBottomColor: '#1F5FAF', paddingVertical: 2 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { color: '#1F5FAF', fontWeight: '700', fontSize: 15 },
});
