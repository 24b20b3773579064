/*
 * Draws the LoginScreen route through RouteShell, passing only the name.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function LoginScreen(): React.JSX.Element {
  return <RouteShell name="LoginScreen" />;
}
