import type React from 'react';
import type * as Phone from './QrScanner';
import type * as Browser from './QrScanner.web';

/** What the code reader is given: its square size, and where the first code read goes. */
export interface QrScannerProps {
  size: number;
  /** Called once, with the text of the first code read. */
  onRead: (text: string) => void;
  testID?: string;
}

/** What the reader's square shows while it cannot read (the same in every language). */
export const SCANNER_TEXTS = {
  asking: 'Waiting for access to the camera…',
  needed: 'Scanning a code needs the camera.',
  allow: 'Allow camera',
  refused: 'Camera access was refused. Allow it for this app in the settings to scan a code.',
  missing: 'No camera was found on this device.',
} as const;

/** The code reader: the phone's camera through expo-camera, or the browser's camera frames decoded in JS. */
export interface QrScannerModule {
  QrScanner(props: QrScannerProps): React.JSX.Element;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends QrScannerModule> = T;
