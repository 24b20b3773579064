import React, { createContext, useContext } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

/**
 * The widest a phone-shaped screen is drawn: between a large phone and a small tablet. A
 * window wider than this but narrower than a laptop's shows the app in a column of this
 * width in its middle, so that fields, lists and the calendars keep their proportions.
 */
export const FRAME_MAX_WIDTH = 600;

/**
 * From this window width on (a laptop's browser) the app takes the whole window: the main
 * screen gets a navigation rail and shows lists beside the selected item, the map uses the
 * width, and the forms stand in a column of their own (`NarrowColumn`).
 */
export const LAPTOP_MIN_WIDTH = 1024;

/** The width of the column a screen is drawn in, when it is in one. */
const ColumnWidth = createContext<number | null>(null);

/** Whether the window is wide enough for the laptop layout. */
export function useLaptopLayout(): boolean {
  return useWindowDimensions().width >= LAPTOP_MIN_WIDTH;
}

/** The size the app is drawn at: the window's, but never wider than the column it stands in. */
export function useFrameSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  const column = useContext(ColumnWidth);
  if (column !== null) return { width: Math.min(window.width, column), height: window.height };
  if (window.width >= LAPTOP_MIN_WIDTH) return { width: window.width, height: window.height };
  return { width: Math.min(window.width, FRAME_MAX_WIDTH), height: window.height };
}

/** Holds the whole app; between phone and laptop widths, as a column in the middle over a quiet ground. */
export function AppFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const { width } = useWindowDimensions();
  const column = width > FRAME_MAX_WIDTH && width < LAPTOP_MIN_WIDTH;
  return (
    <View style={[styles.window, column ? styles.wideWindow : null]}>
      <View style={[styles.column, column ? styles.framed : null]} testID="app-frame">
        {children}
      </View>
    </View>
  );
}

/**
 * A screen made for a phone's width (a form, the sign-in): in the laptop layout it stands in
 * a column in the middle of the window over a quiet ground; otherwise it is drawn as it is.
 */
export function NarrowColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  const laptop = useLaptopLayout();
  if (!laptop) return <>{children}</>;
  return (
    <View style={[styles.window, styles.wideWindow]}>
      <View style={[styles.column, styles.framed]} testID="narrow-column">
        <ColumnWidth.Provider value={FRAME_MAX_WIDTH}>{children}</ColumnWidth.Provider>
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
