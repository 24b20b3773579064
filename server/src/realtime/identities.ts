import type { Client } from './client';

/** The clients by the e-mail of their account (lower-cased) and by each of their user ids. */
export class IdentityIndex {
  private readonly byUid = new Map<string, Set<Client>>();
  private readonly byEmail = new Map<string, Set<Client>>();

  /** Indexes the client under its account and ids as they are now. */
  add(client: Client): void {
    this.index(client, true);
  }

  /** Removes the client from under its account and ids as they are now. */
  remove(client: Client): void {
    this.index(client, false);
  }

  withUid(uid: string): Iterable<Client> {
    return this.byUid.get(uid) ?? [];
  }

  withEmail(email: string): Iterable<Client> {
    return this.byEmail.get(email.toLowerCase()) ?? [];
  }

  private index(client: Client, add: boolean): void {
    const keys: Array<[Map<string, Set<Client>>, string]> = [];
    if (client.account) keys.push([this.byEmail, client.account.email.toLowerCase()]);
    for (const uid of client.me) keys.push([this.byUid, uid]);
    for (const [map, key] of keys) {
      let set = map.get(key);
      if (add) {
        if (!set) map.set(key, (set = new Set()));
        set.add(client);
      } else if (set) {
        set.delete(client);
        if (set.size === 0) map.delete(key);
      }
    }
  }
}
