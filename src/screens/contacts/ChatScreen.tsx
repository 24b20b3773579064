/*
 * Draws the ChatScreen route through RouteShell, passing only the name.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function ChatScreen(): React.JSX.Element {
  return <RouteShell name="ChatScreen" />;
}
