/*
 * Shows the camera picture and hands over the first non-empty QR text it decodes. One effect owns
 * the stream, the timer and the stopped flag: it asks for the camera, loads the decoder, plays the
 * video, then samples frames on an interval. Its stop function serves both as effect cleanup and
 * as the end of a successful read. The state picks between the video and a panel of text, and
 * raising the attempt counter runs the whole effect again.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { QrScannerProps } from './QrScanner.types';

type CameraState = 'asking' | 'live' | 'refused' | 'missing';

/** How often a frame is decoded, and the largest side a frame is scaled down to first. */
const FRAME_MS = 120;
const MAX_SIDE = 640;

/** The error of getUserMedia as one of our states. */
function stateOf(error: unknown): CameraState {
  // A name outside these three, such as NotAllowedError, or an error without a name gives
  // 'refused', the only state whose panel offers a retry button.
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError'
    ? 'missing'
    : 'refused';
}

/**
 * The browser camera's live picture in a square, reading QR codes: frames are drawn on a
 * canvas and decoded by jsQR, bundled with the app (in a file of its own, fetched from our
 * server when the camera starts), so nothing is fetched from elsewhere at run time.
 */
export function QrScanner({ size, texts, onRead, testID }: QrScannerProps): React.JSX.Element {
  const video = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<CameraState>('asking');
  const [attempt, setAttempt] = useState(0);
  const latestOnRead = useRef(onRead);
  // Refreshed on each render so the interval calls the newest callback, while the effect need not
  // depend on onRead and restart the camera when it changes.
  latestOnRead.current = onRead;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const stop = () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
    };
    // Browsers leave mediaDevices undefined on pages not served from a secure context, which ends
    // here as 'missing'.
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media || typeof media.getUserMedia !== 'function') {
      setState('missing');
      return stop;
    }
    setState('asking');
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (given) => {
        // The stream is not yet in the shared variable, so stop() cannot reach it; a failed import
        // must end the tracks here before the error goes on to the outer catch.
        const { default: jsQR } = await import('jsqr').catch((error: unknown) => {
          for (const track of given.getTracks()) track.stop();
          throw error;
        });
        // Cleanup may have run while the permission prompt or the import was pending, when stream
        // was still null, so the camera just granted is released here.
        if (stopped) {
          for (const track of given.getTracks()) track.stop();
          return;
        }
        stream = given;
        const element = video.current;
        if (!element || !context) return;
        element.srcObject = given;
        await element.play().catch(() => undefined);
        setState('live');
        timer = setInterval(() => {
          // Skips ticks until the video has a decoded frame and a real width, which also keeps the
          // scale below from dividing by zero.
          if (stopped || element.readyState < element.HAVE_CURRENT_DATA || element.videoWidth === 0) return;
          // Shrinks but never enlarges: 1280×720 gives 0.5 and a 640×360 canvas, while 320×240
          // stays as it is.
          const scale = Math.min(1, MAX_SIDE / Math.max(element.videoWidth, element.videoHeight));
          canvas.width = Math.round(element.videoWidth * scale);
          canvas.height = Math.round(element.videoHeight * scale);
          context.drawImage(element, 0, 0, canvas.width, canvas.height);
          const frame = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
          if (code && code.data !== '') {
            // Stopping first clears the interval, so no later tick can report a second code.
            stop();
            latestOnRead.current(code.data);
          }
        }, FRAME_MS);
      })
      .catch((error: unknown) => {
        if (!stopped) setState(stateOf(error));
      });
    return stop;
  }, [attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const square = { width: size, height: size };

  return (
    <View style={[styles.square, square]} testID={testID}>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: state === 'live' ? 'block' : 'none' }}
        data-testid={testID ? `${testID}-video` : undefined}
      />
      {state !== 'live' ? (
        <View style={[StyleSheet.absoluteFill, styles.panel]} testID={testID ? `${testID}-${state}` : undefined}>
          <Text style={styles.text}>
            {state === 'asking' ? texts.asking : state === 'missing' ? texts.missing : texts.refused}
          </Text>
          {state === 'refused' ? (
            <Pressable style={styles.button} onPress={retry} accessibilityRole="button">
              <Text style={styles.buttonText}>{texts.allow}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { overflow: 'hidden', backgroundColor: '#000000' },
  panel: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#1E2228', padding: 16 },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  button: { marginTop: 14, backgroundColor: '#FFFFFF', borderRadius: 6, paddingVertical: 8, paddingHorizontal: 16 },
  buttonText: { color: '#1E2228', fontSize: 14, fontWeight: '600' },
});
