import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { appMainServices } from './appMainServices';
import { MainServicesContext } from './mainServices';
import { MainScreenView } from './MainScreenView';

type Props = NativeStackScreenProps<RootStackParamList, 'MainScreen'>;

/**
 * The main route: the home screen on the app's own services. Reached with no user loaded
 * (a browser reload of its address), it goes back to the login screen, whose start-up
 * loads the user and opens a new main screen.
 */
export function MainScreen({ navigation }: Props): React.JSX.Element {
  const [hasUser] = useState(() => appMainServices.users.getUser() != null);
  useEffect(() => {
    if (!hasUser) navigation.dispatch(StackActions.popTo('LoginScreen'));
  }, [hasUser, navigation]);
  if (!hasUser) return <View style={{ flex: 1 }} testID="main-screen-waiting" />;
  return (
    <MainServicesContext.Provider value={appMainServices}>
      <MainScreenView />
    </MainServicesContext.Provider>
  );
}
