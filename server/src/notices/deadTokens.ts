import type { TreeStore } from '../tree/TreeStore';

/**
 * Removes a user's push token that the push service reported as dead, unless the user has
 * meanwhile stored another one (a new phone or browser), which is kept.
 */
export async function removeDeadToken(
  store: TreeStore,
  userId: string,
  token: string,
  log: (line: string) => void,
  why: string,
): Promise<void> {
  const current = await store.read(['users', userId, 'FCM']);
  if (current !== token) return;
  await store.update(['users', userId], [[['FCM'], null]]);
  log(`The push token of user ${userId} was removed: ${why}`);
}
