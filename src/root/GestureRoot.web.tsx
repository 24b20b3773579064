import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * In the browser, gestures need no root view of their own: a plain view, so that the
 * gesture library (and the animation library it brings) load with the screens that use
 * them rather than with the first one.
 */
export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}): React.JSX.Element {
  return <View style={style}>{children}</View>;
}
