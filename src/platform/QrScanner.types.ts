import type React from 'react';
import type * as Phone from './QrScanner';
import type * as Browser from './QrScanner.web';

/** What the reader's square says while it cannot read, in the interface language. */
export interface ScannerTexts {
  asking: string;
  needed: string;
  allow: string;
  refused: string;
  missing: string;
}

/** What the code reader is given: its square size, its texts, and where the first code read goes. */
export interface QrScannerProps {
  size: number;
  texts: ScannerTexts;
  /** Called once, with the text of the first code read. */
  onRead: (text: string) => void;
  testID?: string;
}

/** The code reader: the phone's camera through expo-camera, or the browser's camera frames decoded in JS. */
export interface QrScannerModule {
  QrScanner(props: QrScannerProps): React.JSX.Element;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends QrScannerModule> = T;
