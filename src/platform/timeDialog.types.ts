import type React from 'react';

import type * as Phone from './timeDialog';
import type * as Browser from './timeDialog.web';
import type { TimeDialogAnswer, TimeDialogRequest, TimeDialogTexts } from './timeDialogHosts';

/** The time dialog: the system's on a phone, the app's own in a browser; a screen mounts the host and opens the dialog through it. */
export interface TimeDialogModule {
  openTimeDialog(request: TimeDialogRequest): Promise<TimeDialogAnswer>;
  TimeDialogHost(props: { texts: TimeDialogTexts }): React.JSX.Element | null;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends TimeDialogModule> = T;
