import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The view at the root of the app that gestures need on a phone. */
export const GestureRoot = GestureHandlerRootView;
