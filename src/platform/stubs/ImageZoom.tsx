import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Stands in, in the browser, for the chat view's pinch-to-zoom of picture messages. Our
 * chats carry text only, so the zoom (and the gesture and animation code under it) is
 * never used there; this keeps that code out of the browser's chat screen.
 */
export default function ImageZoom({
  children,
  style,
}: {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  return <View style={style}>{children}</View>;
}
