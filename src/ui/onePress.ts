import { useState } from 'react';

/**
 * Makes an action take one press at a time: presses while its answer is pending are not
 * taken. The mark is set at once, so two presses in the same frame count as one.
 */
export function onePressAtATime(): (action: () => Promise<unknown>) => void {
  let pending = false;
  const release = (): void => {
    pending = false;
  };
  return (action) => {
    if (pending) return;
    pending = true;
    let answer: Promise<unknown>;
    try {
      answer = action();
    } catch (error) {
      release();
      throw error;
    }
    answer.then(release, release);
  };
}

/** `onePressAtATime` kept for the life of a component. */
export function useOnePress(): (action: () => Promise<unknown>) => void {
  return useState(onePressAtATime)[0];
}
