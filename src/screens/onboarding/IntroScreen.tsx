/*
 * Draws the IntroScreen route by handing its name to RouteShell.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function IntroScreen(): React.JSX.Element {
  return <RouteShell name="IntroScreen" />;
}
