import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { useFrameSize, useLaptopLayout } from '../../ui/AppFrame';
import { useEscapeKey } from '../../ui/useEscapeKey';

export const DRAWER_SLIDE_MS = 250;
/** The panel's width in a laptop's window, where four fifths of it would be far too wide for a menu. */
const LAPTOP_PANEL_WIDTH = 380;

export interface DrawerProps {
  open: boolean;
  onClose: () => void;
  /** The name of the uncovered strip, which closes the drawer. */
  closeLabel: string;
  children: React.ReactNode;
}

/**
 * A panel that slides in from the right over the screen and leaves its left fifth
 * uncovered; the screen beneath darkens with it, up to half-black. A tap on the
 * uncovered strip, dragging the panel back to the right, or Escape closes it.
 */
export function Drawer({ open, onClose, closeLabel, children }: DrawerProps): React.JSX.Element | null {
  const { width } = useFrameSize();
  const laptop = useLaptopLayout();
  const panelWidth = laptop ? Math.min(LAPTOP_PANEL_WIDTH, width * 0.8) : width * 0.8;
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  const [mounted, setMounted] = useState(open);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEscapeKey(open, onClose);

  useEffect(() => {
    if (open) setMounted(true);
    const slide = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DRAWER_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    slide.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => slide.stop();
  }, [open, progress]);

  const drag = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
      onPanResponderMove: (_event, gesture) => {
        progress.setValue(Math.max(0, Math.min(1, 1 - gesture.dx / panelWidthRef.current)));
      },
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dx > panelWidthRef.current / 3 || gesture.vx > 0.5) {
          latestClose.current();
        } else {
          Animated.timing(progress, { toValue: 1, duration: 120, useNativeDriver: false }).start();
        }
      },
    }),
  ).current;
  const panelWidthRef = useRef(panelWidth);
  panelWidthRef.current = panelWidth;

  if (!mounted) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} pointerEvents={open ? 'auto' : 'none'} testID="drawer">
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          styles.dim,
          { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.5] }) },
        ]}
      />
      <View style={[styles.strip, { width: width - panelWidth }]} {...drag.panHandlers}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          testID="drawer-strip"
        />
      </View>
      <Animated.View
        style={[
          styles.panel,
          {
            width: panelWidth,
            transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [panelWidth, 0] }) }],
          },
        ]}
        {...drag.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 100, elevation: 10 },
  dim: { backgroundColor: '#000000' },
  strip: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  panel: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: '#EEF0F3',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
  },
});
