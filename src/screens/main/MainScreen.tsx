import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function MainScreen(): React.JSX.Element {
  return <RouteShell name="MainScreen" />;
}
