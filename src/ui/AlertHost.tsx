import React, { useEffect, useState } from 'react';

import { AlertDialog } from './AlertDialog';
import { colors } from './colors';

interface QueuedAlert {
  title: string;
  message: string;
  button: string;
  onPress?: () => void;
}

let queue: QueuedAlert[] = [];
const watchers = new Set<(queue: QueuedAlert[]) => void>();

function changed(next: QueuedAlert[]): void {
  queue = next;
  for (const watcher of [...watchers]) watcher(queue);
}

/**
 * Shows a message in the app's own dialog, over every screen, with one button that alone
 * closes it (then `onPress` runs). Messages shown while one is up wait their turn.
 */
export function showAppAlert(title: string, message: string, button: string, onPress?: () => void): void {
  changed([...queue, { title, message, button, onPress }]);
}

/** Draws the first message waiting, if any; the app holds one host above its screens. */
export function AlertHost(): React.JSX.Element | null {
  const [shown, setShown] = useState(queue);
  useEffect(() => {
    watchers.add(setShown);
    setShown(queue);
    return () => {
      watchers.delete(setShown);
    };
  }, []);
  const first = shown[0];
  if (!first) return null;
  return (
    <AlertDialog
      show
      title={first.title}
      message={first.message}
      showConfirmButton
      confirmText={first.button}
      confirmButtonColor={colors.blue}
      onConfirmPressed={() => {
        changed(queue.slice(1));
        first.onPress?.();
      }}
      testID="app-alert"
    />
  );
}
