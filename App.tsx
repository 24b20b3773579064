import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { LogBox, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppSettingsPage } from './src/features/onboarding/AppSettingsPage';
import { ServicesProvider } from './src/features/services';
import { theAppServices } from './src/root/appServices';
import { AppNavigator } from './src/root/AppNavigator';
import { AppFrame } from './src/ui/AppFrame';
import { SCREENS } from './src/root/screens';

// Screens hand each other callbacks as route parameters (the map and participants
// screens give their choice back that way); browser URLs never carry them.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

/** The root view: the app's services over the stack of screens and the app-wide overlays. */
export default function App(): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <ServicesProvider services={theAppServices()}>
          <StatusBar style="dark" />
          <AppFrame>
            <AppNavigator screens={SCREENS} />
            <AppSettingsPage />
          </AppFrame>
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
