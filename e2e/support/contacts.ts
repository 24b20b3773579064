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
 * Makes two journey users contacts of each other in the server's store, as the friend
 * service would (the contacts journey covers the screens for it); gives their ids.
 */
export async function makeContacts(store: TreeStore, a: SignedInPhone, b: SignedInPhone): Promise<[string, string]> {
  const [ia, ib] = [await userIdOf(store, a), await userIdOf(store, b)];
  await store.update(['users'], [
    [[ia, 'friends', ib], 1],
    [[ib, 'friends', ia], 1],
  ]);
  return [ia, ib];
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
