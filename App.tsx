import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { LogBox, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppSettingsPage } from './src/features/onboarding/AppSettingsPage';
import { ServicesProvider } from './src/features/services';
import { theAppServices } from './src/root/appServices';
import { AppNavigator } from './src/root/AppNavigator';
import { ConnectionFrame } from './src/root/ConnectionFrame';
import { AlertHost } from './src/ui/AlertHost';
import { AppFrame } from './src/ui/AppFrame';
import { GestureRoot } from './src/root/GestureRoot';
import { preloadMainScreen, SCREENS } from './src/root/screens';
import { startingMetrics } from './src/root/startingMetrics';

// Screens hand each other callbacks as route parameters (the map and participants
// screens give their choice back that way); browser URLs never carry them.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

/** The root view: the app's services over the stack of screens (under the offline strip) and the app-wide overlays. */
export default function App(): React.JSX.Element {
  useEffect(() => {
    // Once the first screen is up, the main screen's code is fetched for the sign-in to come.
    const timer = setTimeout(preloadMainScreen, 1000);
    return () => clearTimeout(timer);
  }, []);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={startingMetrics()}>
        <ServicesProvider services={theAppServices()}>
          <StatusBar style="dark" />
          <AppFrame>
            <ConnectionFrame>
              <AppNavigator screens={SCREENS} />
            </ConnectionFrame>
            <AppSettingsPage />
            <AlertHost />
          </AppFrame>
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
