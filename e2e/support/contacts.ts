import assert from 'node:assert/strict';

import type { TreeStore } from '../../server/src/tree/TreeStore';
import type { SignedInPhone } from './accounts';

/** The id of a journey user's record. */
export async function userIdOf(store: TreeStore, phone: SignedInPhone): Promise<string> {
  const [id] = await store.queryByField(['users'], 'email', phone.account.email.toLowerCase());
  assert.ok(id, `${phone.account.first_name} has a record`);
  return id;
}

/**
 * Waits until the user's busy map is stored, which the app does as its start-up load
 * ends (and then shows the main screen once more); screens opened before may be closed by it.
 */
export async function startUpDone(store: TreeStore, phone: SignedInPhone): Promise<void> {
  const id = await userIdOf(store, phone);
  for (let tries = 0; typeof (await store.read(['users', id, 'calArray'])) !== 'string'; tries += 1) {
    assert.ok(tries < 300, `${phone.account.first_name}'s start-up never ended`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await phone.page.waitForTimeout(300);
}
