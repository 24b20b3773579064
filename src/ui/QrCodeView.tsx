import React from 'react';
import { View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

export interface QrCodeViewProps {
  /** The code's content. */
  value: string;
  size: number;
  testID?: string;
}

/** A QR code drawn in black on a transparent ground; the content is also its accessibility label. */
export function QrCodeView({ value, size, testID }: QrCodeViewProps): React.JSX.Element {
  return (
    <View testID={testID} accessibilityLabel={value} accessible style={{ width: size, height: size }}>
      <QRCode value={value} size={size} color="#000000" backgroundColor="transparent" ecl="M" quietZone={0} />
    </View>
  );
}
