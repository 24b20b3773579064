import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

/**
 * The widest the app is drawn: between a large phone and a small tablet. A wider window
 * (a laptop's browser) shows the app in a column of this width in its middle, so that
 * fields, lists and the calendars keep the proportions they were made for.
 */
export const FRAME_MAX_WIDTH = 600;

/** The size the app is drawn at: the window's, but never wider than the column. */
export function useFrameSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  return { width: Math.min(window.width, FRAME_MAX_WIDTH), height: window.height };
}

/** Holds the whole app; on a wide window, as a column in the middle over a quiet ground. */
export function AppFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const { width } = useWindowDimensions();
  const wide = width > FRAME_MAX_WIDTH;
  return (
    <View style={[styles.window, wide ? styles.wideWindow : null]}>
      <View style={[styles.column, wide ? styles.framed : null]} testID="app-frame">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  wideWindow: { backgroundColor: '#D9DFE6', alignItems: 'center' },
  column: { flex: 1, width: '100%', overflow: 'hidden' },
  framed: {
    maxWidth: FRAME_MAX_WIDTH,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
  },
});
