import React, { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

/** The app's blue and orange, used by every background. */
export const BRAND_BLUE = '#1F5FAF';
export const BRAND_ORANGE = '#F39A2B';

type Variant = 'login' | 'intro1' | 'intro2' | 'intro4' | 'header';

const GRADIENTS: Record<Variant, [string, string]> = {
  login: ['#1A4F96', '#3C8DDB'],
  intro1: ['#183F7A', '#2D77C8'],
  intro2: ['#22487F', '#F39A2B'],
  intro4: ['#173A6E', '#5B9BE0'],
  header: ['#1F5FAF', '#2E7BD2'],
};

/**
 * A full-size background drawn in the app's colours: a gradient with soft calendar-grid
 * shapes. It fills its parent and lets touches through.
 */
export function Background({ variant }: { variant: Variant }): React.JSX.Element {
  const [top, bottom] = GRADIENTS[variant];
  // Each drawing needs its own gradient id: in a browser every id lives in one document,
  // and a copy kept by a hidden screen would otherwise be the one all others point at.
  const id = `bg-${variant}-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 390 844" preserveAspectRatio="xMidYMid slice">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="0.4" y2="1">
            <Stop offset="0" stopColor={top} />
            <Stop offset="1" stopColor={bottom} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="390" height="844" fill={`url(#${id})`} />
        <Circle cx="340" cy="90" r="140" fill="#FFFFFF" opacity={0.06} />
        <Circle cx="40" cy="760" r="180" fill="#FFFFFF" opacity={0.05} />
        {variant !== 'header' ? (
          <Path
            d="M60 300 h270 M60 360 h270 M60 420 h270 M60 480 h270 M120 260 v260 M180 260 v260 M240 260 v260 M300 260 v260"
            stroke="#FFFFFF"
            strokeOpacity={0.06}
            strokeWidth={2}
          />
        ) : null}
      </Svg>
    </View>
  );
}
