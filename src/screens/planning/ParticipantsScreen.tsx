/*
 * Draws the ParticipantsScreen route by handing its name to RouteShell.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function ParticipantsScreen(): React.JSX.Element {
  return <RouteShell name="ParticipantsScreen" />;
}
