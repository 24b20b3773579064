/*
 * Draws the NewChatScreen route by giving RouteShell its name.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function NewChatScreen(): React.JSX.Element {
  return <RouteShell name="NewChatScreen" />;
}
