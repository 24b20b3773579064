import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colors } from './colors';

export const SEGMENT_SLIDE_MS = 200;

/** react-native-web's own Pressable setting; phones start a press at once already. */
const WEB_IMMEDIATE_PRESS = { delayPressIn: 0 } as object;

export interface SegmentBarProps {
  labels: readonly [string, string];
  /** The current segment, 0 or 1. */
  index: number;
  /** Called with a segment that is not the current one, as soon as the finger lands on it. */
  onChange: (index: number) => void;
  testID?: string;
}

/**
 * Two segment labels side by side with an orange underline, half the bar wide, that
 * slides under the current one. The current label is bold white, the other pale.
 */
export function SegmentBar({ labels, index, onChange, testID }: SegmentBarProps): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const position = useRef(new Animated.Value(index)).current;

  useEffect(() => {
    const slide = Animated.timing(position, {
      toValue: index,
      duration: SEGMENT_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    slide.start();
    return () => slide.stop();
  }, [index, position]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const half = width / 2;

  return (
    <View style={styles.bar} onLayout={onLayout} testID={testID}>
      <View style={styles.labels} accessibilityRole="tablist">
        {labels.map((label, i) => {
          const current = i === index;
          return (
            <Pressable
              key={i}
              style={styles.segment}
              // Acted on as the finger lands: the browser's press would otherwise wait 50 ms first.
              {...WEB_IMMEDIATE_PRESS}
              onPressIn={() => {
                if (!current) onChange(i);
              }}
              accessibilityRole="tab"
              accessibilityState={{ selected: current }}
              aria-selected={current}
              testID={testID ? `${testID}-${i}` : undefined}
            >
              <Text style={[styles.label, current ? styles.current : styles.other]} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Animated.View
        style={[
          styles.underline,
          {
            width: half,
            transform: [{ translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, half] }) }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  labels: { flexDirection: 'row' },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 10 },
  label: { fontSize: 15, letterSpacing: 0.5 },
  current: { color: colors.white, fontWeight: '700' },
  other: { color: colors.paleWhite, fontWeight: '500' },
  underline: { height: 4, backgroundColor: colors.brandOrange, borderTopLeftRadius: 2, borderTopRightRadius: 2 },
});
