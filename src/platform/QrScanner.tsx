/*
 * Draws one of three squares of equal size, chosen by the camera permission: a waiting text, an
 * explanation that may carry a button to ask again, or the live camera. A new answer redraws the
 * component, so a grant leads straight to the camera.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { QrScannerProps } from './QrScanner.types';

/** The phone camera's live picture in a square, reading QR codes through expo-camera. */
export function QrScanner({ size, texts, onRead, testID }: QrScannerProps): React.JSX.Element {
  const [permission, requestPermission] = useCameraPermissions();
  // Nothing sets this back, so another read needs a new mount.
  const done = useRef(false);
  const square = { width: size, height: size };

  // The permission is null until its current status has been looked up.
  if (!permission) {
    return (
      <View style={[styles.panel, square]} testID={testID}>
        <Text style={styles.text}>{texts.asking}</Text>
      </View>
    );
  }
  // Once canAskAgain is false the system shows no prompt, so the button is left out.
  if (!permission.granted) {
    return (
      <View style={[styles.panel, square]} testID={testID}>
        <Text style={styles.text}>{permission.canAskAgain ? texts.needed : texts.refused}</Text>
        {permission.canAskAgain ? (
          <Pressable style={styles.button} onPress={() => void requestPermission()} accessibilityRole="button">
            <Text style={styles.buttonText}>{texts.allow}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  return (
    <View style={[square, styles.camera]} testID={testID}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={(result) => {
          // A code held in view is reported again and again; setting the flag before onRead drops
          // the repeats.
          if (done.current || typeof result.data !== 'string') return;
          done.current = true;
          onRead(result.data);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#1E2228', padding: 16 },
  camera: { overflow: 'hidden', backgroundColor: '#000000' },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  button: { marginTop: 14, backgroundColor: '#FFFFFF', borderRadius: 6, paddingVertical: 8, paddingHorizontal: 16 },
  buttonText: { color: '#1E2228', fontSize: 14, fontWeight: '600' },
});
