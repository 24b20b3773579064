import React, { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

/**
 * The common header picture: the app's blue gradient with two soft circles. Each drawing
 * has its own gradient id, so that several headers on one page (and screens kept hidden
 * beneath the shown one) never point at one another's gradient.
 */
export function HeaderPicture({
  top = '#1F5FAF',
  bottom = '#2E7BD2',
}: {
  top?: string;
  bottom?: string;
}): React.JSX.Element {
  const id = `header-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 390 160" preserveAspectRatio="xMidYMid slice">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={top} />
            <Stop offset="1" stopColor={bottom} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="390" height="160" fill={`url(#${id})`} />
        <Circle cx="350" cy="10" r="90" fill="#FFFFFF" opacity={0.06} />
        <Circle cx="30" cy="170" r="80" fill="#FFFFFF" opacity={0.05} />
      </Svg>
    </View>
  );
}
