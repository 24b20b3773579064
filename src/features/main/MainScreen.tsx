import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import { Platform, View } from 'react-native';

import type { RootStackParamList } from '../routes';
import { useMainServices } from './mainServices';
import { MainScreenView } from './MainScreenView';

type Props = NativeStackScreenProps<RootStackParamList, 'MainScreen'>;

/**
 * The main route: the home screen. In a browser its address can
 * open it before anyone has signed in (a reload): it then goes back to the login screen,
 * whose start-up loads the user and opens a new main screen. A phone reaches it only from
 * the start-up.
 */
export function MainScreen({ navigation }: Props): React.JSX.Element {
  const { user } = useMainServices();
  const [hasUser] = useState(() => Platform.OS !== 'web' || user.getUser() != null);
  useEffect(() => {
    if (!hasUser) navigation.dispatch(StackActions.popTo('LoginScreen'));
  }, [hasUser, navigation]);
  const showTitle = useCallback((title: string) => navigation.setOptions({ title }), [navigation]);
  if (!hasUser) return <View style={{ flex: 1 }} testID="main-screen-waiting" />;
  return <MainScreenView onPageTitle={showTitle} />;
}
