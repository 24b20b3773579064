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
