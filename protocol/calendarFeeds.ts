/**
 * The calendar endpoints' wire types: a calendar subscribed to by address, as the server
 * shows it to its owner.
 */
export interface SubscriptionInfo {
  id: string;
  /** The calendar's own name, else the address's host. */
  title: string;
  /** The address with its secret part hidden. */
  address: string;
  /** When the server last got a good copy (ms since the epoch), or null before the first. */
  fetchedAt: number | null;
  checkedAt: number | null;
  /** Changes whenever the copy's content does. */
  version: string | null;
  /** Set while the address fails: since when and why; the last good copy stays in use. */
  error: { code: string; message: string; since: number } | null;
}
