import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { LogBox, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from './src/root/AppNavigator';
import { AppSettingsPage } from './src/features/onboarding/AppSettingsPage';
import { SCREENS } from './src/root/screens';

// Screens hand each other callbacks as route parameters (the map and participants
// screens give their choice back that way); browser URLs never carry them.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

/** The root view: the stack of screens inside the root container that also hosts app-wide overlays. */
export default function App(): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="dark" />
        <AppNavigator screens={SCREENS} />
        <AppSettingsPage />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
