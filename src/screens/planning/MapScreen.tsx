/*
 * Draws the MapScreen route through RouteShell, passing only the name.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function MapScreen(): React.JSX.Element {
  return <RouteShell name="MapScreen" />;
}
