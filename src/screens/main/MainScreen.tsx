import React from 'react';

import { appMainServices } from './appMainServices';
import { MainServicesContext } from './mainServices';
import { MainScreenView } from './MainScreenView';

/** The main route: the home screen on the app's own services. */
export function MainScreen(): React.JSX.Element {
  return (
    <MainServicesContext.Provider value={appMainServices}>
      <MainScreenView />
    </MainServicesContext.Provider>
  );
}
