/*
 * Draws a looping progress indicator from a single animated value that runs from 0 to 1 every 1.8
 * seconds. Both cubes take their place, turn and scale from that value, so they cannot drift
 * apart. The loop starts on mount and stops on unmount.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { lang } from '../i18n/LanguageManager';

interface Props {
  size: number;
  color: string;
}

/** Two cubes that chase each other round the corners of a square, turning as they go. */
export function WanderingCubes({ size, color }: Props): React.JSX.Element {
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: 1800, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  // At size 80 a cube is 20 wide and travels 60, so its unscaled box ends at the square's edge.
  const cube = size / 4;
  const travel = size - cube;
  // Quarter laps; the last stop looks the same as the first, so the loop restarts without a jump.
  const corners = [0, 0.25, 0.5, 0.75, 1];
  // The modulo wraps the lap: at progress 0.75 the second cube is at 1.25, so 0.25, the top right
  // corner at half scale.
  const style = (offset: number) => {
    // The second cube runs half a lap behind the first.
    const shifted = Animated.modulo(Animated.add(progress, offset), 1);
    return {
      width: cube,
      height: cube,
      backgroundColor: color,
      transform: [
        { translateX: shifted.interpolate({ inputRange: corners, outputRange: [0, travel, travel, 0, 0] }) },
        { translateY: shifted.interpolate({ inputRange: corners, outputRange: [0, 0, travel, travel, 0] }) },
        {
          rotate: shifted.interpolate({
            inputRange: corners,
            outputRange: ['0deg', '-90deg', '-180deg', '-270deg', '-360deg'],
          }),
        },
        { scale: shifted.interpolate({ inputRange: corners, outputRange: [1, 0.5, 1, 0.5, 1] }) },
      ],
    };
  };

  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityLabel={lang.getText('id_loading')}
    >
      <Animated.View style={[styles.cube, style(0)]} />
      <Animated.View style={[styles.cube, style(0.5)]} />
    </View>
  );
}

const styles = StyleSheet.create({
  cube: { position: 'absolute', left: 0, top: 0 },
});
