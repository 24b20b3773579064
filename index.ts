import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './App';

// The root view is registered under the app's own name; registerRootComponent also
// registers it as "main", which Expo's native and web launchers start.
AppRegistry.registerComponent('Tembrio', () => App);
registerRootComponent(App);
