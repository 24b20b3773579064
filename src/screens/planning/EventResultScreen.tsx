/*
 * Draws the EventResultScreen route by handing its name to RouteShell.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function EventResultScreen(): React.JSX.Element {
  return <RouteShell name="EventResultScreen" />;
}
