/*
 * Draws the AddFriendScreen route by handing its name to RouteShell.
 */
import React from 'react';

import { RouteShell } from '../../app/RouteShell';

export function AddFriendScreen(): React.JSX.Element {
  return <RouteShell name="AddFriendScreen" />;
}
