/*
 * Draws the SignupScreen route by giving RouteShell its name.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function SignupScreen(): React.JSX.Element {
  return <RouteShell name="SignupScreen" />;
}
