import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the app starts with in the browser. Without one, the provider draws
 * nothing until it has measured the page after the first frame, and the first screen
 * waits for a second render. The page does not extend under a notch (its viewport does
 * not ask for `viewport-fit=cover`), so the insets are none; the frame is the page's, as
 * the provider measures it. Should a browser report otherwise, the provider's own
 * measurement still follows and corrects it.
 */
export function startingMetrics(): Metrics | null {
  if (typeof document === 'undefined') return null;
  const page = document.documentElement;
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
  };
}
