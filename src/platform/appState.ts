import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls the handler each time the app goes to the background; in a browser, each time
 * the page is hidden (another tab, a minimised window, a locked phone).
 */
export function onAppBackground(handler: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'background' && last !== 'background') handler();
    last = next;
  });
  return () => subscription.remove();
}

/**
 * Calls the handler each time the app comes back to the foreground; in a browser, each
 * time the page shows again.
 */
export function onAppForeground(handler: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') handler();
    last = next;
  });
  return () => subscription.remove();
}
