import { userPath } from '../../protocol/paths';
import type { UserRecord } from '../../protocol/records';
import { isValidKey } from '../../protocol/treeData';
import type { Database } from './backend/types';

/** Reads of user records in flight at once: enough to fill the connection, few enough not to crowd out other requests. */
export const USER_READS_IN_FLIGHT = 32;

/**
 * The records of these users as this reader may see them, each read by its own path, a
 * window of reads at a time on the one connection. The answer is what the user has,
 * never a read of all of `users`. Ids that cannot be keys, and users without a record,
 * are left out; a read that fails rejects the whole.
 */
export async function readUserRecords(database: Database, ids: Iterable<string>): Promise<Map<string, UserRecord>> {
  const wanted = [...new Set(ids)].filter(isValidKey);
  const found = new Map<string, UserRecord>();
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < wanted.length) {
      const id = wanted[next++];
      const value = (await database.readOnce(userPath(id))).val();
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) found.set(id, { ...(value as unknown as UserRecord), id });
    }
  };
  await Promise.all(Array.from({ length: Math.min(USER_READS_IN_FLIGHT, wanted.length) }, reader));
  return found;
}
