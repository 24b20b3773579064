/*
 * Draws the NewEventScreen route by giving RouteShell its name.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function NewEventScreen(): React.JSX.Element {
  return <RouteShell name="NewEventScreen" />;
}
