/*
 * Shows a panel with two segments, one drawing a short-lived contact code from the server and one
 * reading a code with the camera. What ends the overlay goes through ScanOverlayAction: with text
 * after a read, without it from the close button, the dark layer or Escape. Nothing here hides the
 * panel, so the owner has to remove it in that callback. The code side runs in a loop: a request
 * gives a code, the code sets a timer, and the timer starts the next request.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useFrameSize } from '../../ui/AppFrame';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { useEscapeKey } from '../../ui/useEscapeKey';
import { QrCodeView } from '../../ui/QrCodeView';
import { useEventBus } from '../../ui/useEventBus';
import { QrScanner } from '../../platform/QrScanner';
import type { TextKey } from '../../i18n/LanguageManager';
import { useContactsServices } from './contactsServices';

/** The size of the user's own code, in points. */
export const MY_QR_SIZE = 200;
/** A shown code is replaced this long before the server stops accepting it. */
const REFRESH_BEFORE_MS = 30_000;
/**
 * Has to stay no greater than MAX_REFRESH_MS: the upper bound is applied last, so a larger minimum
 * would make every wait equal to the maximum.
 */
const MIN_REFRESH_MS = 10_000;
const MAX_REFRESH_MS = 10 * 60_000;

export interface QrOverlayProps {
  /** The overlay's result: the text of the first code read, or nothing when it was closed. */
  ScanOverlayAction: (text?: string) => void;
}

type MyCode = { state: 'loading' } | { state: 'shown'; code: string; expiresAt: number } | { state: 'failed' };

/** A panel over the add-contact screen: the user's own code, or the camera reading someone else's. */
export function QrOverlay({ ScanOverlayAction }: QrOverlayProps): React.JSX.Element {
  const window = useFrameSize();
  const { language } = useContactsServices();
  const text = (key: TextKey) => language.getText(key);
  const [segment, setSegment] = useState(0);
  // On a frame 390 points wide this is 234, so the body below is at least max(200, 234) + 24 = 258
  // high. Counting both sizes keeps that minimum the same when the segment changes.
  const scanSize = Math.round(window.width * 0.6);
  // Wrapped so that the callback gets no argument: an event passed on by mistake would look like a
  // scanned text.
  useEscapeKey(true, () => ScanOverlayAction());
  // The dark layer comes before the panel, so it lies beneath it and takes the presses outside it.
  // Choosing a segment mounts its side and unmounts the other, so coming back to the user's own
  // code starts with a new request.
  return (
    <View style={[StyleSheet.absoluteFill, styles.cover]} testID="qr-overlay">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.layer]}
        onPress={() => ScanOverlayAction()}
        accessibilityRole="button"
        accessibilityLabel={text('id_close')}
        testID="qr-overlay-layer"
      />
      <View style={styles.panel}>
        <Pressable
          style={styles.close}
          onPress={() => ScanOverlayAction()}
          accessibilityRole="button"
          accessibilityLabel={text('id_close')}
          hitSlop={8}
          testID="qr-overlay-close"
        >
          <Icon name="close" size={26} color={colors.text} />
        </Pressable>
        <View style={styles.segments} accessibilityRole="tablist">
          {[text('id_my_qr'), text('id_scan_qr')].map((label, index) => (
            <Pressable
              key={label}
              style={[styles.segment, index === segment ? styles.segmentOn : null]}
              onPress={() => setSegment(index)}
              accessibilityRole="tab"
              accessibilityState={{ selected: index === segment }}
              aria-selected={index === segment}
              testID={`qr-segment-${index}`}
            >
              <Text style={[styles.segmentText, index === segment ? styles.segmentTextOn : null]}>{label}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.hint} testID="qr-overlay-hint">
          {text(segment === 0 ? 'id_qr_hint_show' : 'id_qr_hint_scan')}
        </Text>
        <View style={[styles.body, { minHeight: Math.max(MY_QR_SIZE, scanSize) + 24 }]}>
          {segment === 0 ? (
            <MyQr />
          ) : (
            <QrScanner
              size={scanSize}
              texts={{
                asking: text('id_camera_waiting'),
                needed: text('id_camera_needed'),
                allow: text('id_camera_allow'),
                refused: text('id_camera_refused'),
                missing: text('id_camera_missing'),
              }}
              onRead={(read) => ScanOverlayAction(read)}
              testID="qr-scanner"
            />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The user's own code, asked of the server and renewed before it expires. A code is taken
 * by one scan only, so a new contact (someone just scanned it) also brings a fresh one.
 */
function MyQr(): React.JSX.Element {
  const { qr, now, log, bus, language } = useContactsServices();
  const [code, setCode] = useState<MyCode>({ state: 'loading' });
  // A counter whose changes start a new request; its value means nothing else. The timer, a
  // friends_update event and the retry button raise it.
  const [attempt, setAttempt] = useState(0);
  useEventBus('friends_update', () => setAttempt((n) => n + 1), bus);

  // During a renewal the former code stays on screen, since the state is not set back to loading
  // here. A failed renewal replaces it with the failure notice, and then no timer runs: the retry
  // button or a friends_update event starts the next request.
  useEffect(() => {
    let live = true;
    qr.myCode().then(
      (given) => {
        if (live) setCode({ state: 'shown', ...given });
      },
      (error: unknown) => {
        log('The contact code could not be made', error);
        if (live) setCode({ state: 'failed' });
      },
    );
    // Runs before the next request and on unmount. An answer that comes later finds live false and
    // is dropped, so a slow older answer can't overwrite a newer code; its failure is still
    // logged.
    return () => {
      live = false;
    };
  }, [qr, log, attempt]);

  useEffect(() => {
    if (code.state !== 'shown') return undefined;
    // Clamped, so that a clock far from the server's neither spins nor overflows the timer.
    const wait = Math.min(MAX_REFRESH_MS, Math.max(MIN_REFRESH_MS, code.expiresAt - now() - REFRESH_BEFORE_MS));
    // A code with 5 minutes left is renewed after 300000 - 30000 = 270000 ms. With 20 seconds left
    // the difference is -10000, so the wait is 10000; with an hour left it is 3570000, cut to
    // 600000.
    const timer = setTimeout(() => setAttempt((n) => n + 1), wait);
    return () => clearTimeout(timer);
  }, [code, now]);

  const retry = useCallback(() => {
    // Unlike a renewal, a retry goes back to the spinner, which also takes the button away while
    // the request runs.
    setCode({ state: 'loading' });
    setAttempt((n) => n + 1);
  }, []);

  if (code.state === 'shown') return <QrCodeView value={code.code} size={MY_QR_SIZE} testID="my-qr" />;
  if (code.state === 'loading')
    return (
      <ActivityIndicator
        size="large"
        color={colors.blue}
        accessibilityLabel={language.getText('id_loading')}
        testID="my-qr-loading"
      />
    );
  return (
    <View style={styles.failed} testID="my-qr-failed">
      <Text style={styles.failedText}>{language.getText('id_qr_failed')}</Text>
      <Pressable style={styles.retry} onPress={retry} accessibilityRole="button">
        <Text style={styles.retryText}>{language.getText('id_try_again')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { zIndex: 100, elevation: 10, alignItems: 'center', justifyContent: 'center' },
  layer: { backgroundColor: 'rgba(0,0,0,0.65)' },
  panel: {
    width: '86%',
    maxWidth: 380,
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    paddingTop: 48,
    alignItems: 'center',
  },
  close: { position: 'absolute', top: 10, right: 10, padding: 4 },
  hint: { marginTop: 12, fontSize: 14, lineHeight: 20, color: colors.text, textAlign: 'center' },
  segments: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.blue,
    overflow: 'hidden',
  },
  segment: { flex: 1, paddingVertical: 9, alignItems: 'center' },
  segmentOn: { backgroundColor: colors.blue },
  segmentText: { fontSize: 15, fontWeight: '600', color: colors.blue },
  segmentTextOn: { color: colors.white },
  body: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  failed: { alignItems: 'center', paddingHorizontal: 8 },
  failedText: { fontSize: 15, color: colors.text, textAlign: 'center' },
  retry: { marginTop: 12, backgroundColor: colors.blue, borderRadius: 6, paddingVertical: 8, paddingHorizontal: 18 },
  retryText: { color: colors.white, fontWeight: '600' },
});
