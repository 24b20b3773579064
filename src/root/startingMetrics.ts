import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area the app starts with, so the first frame draws the screens at once: the phone's own. */
export function startingMetrics(): Metrics | null {
  return initialWindowMetrics;
}
