import { Image } from 'react-native';

/**
 * Photos fetched in this run, keyed by their whole address, query included: a photo
 * store address changes with every upload only in its query, and must then show the
 * new photo, not the one fetched before.
 */
const fetched = new Map<string, Promise<boolean>>();

/** Starts fetching a photo once per address; later calls share the first fetch. */
export function prefetchImage(address: string): Promise<boolean> {
  const known = fetched.get(address);
  if (known) return known;
  const pending = Promise.resolve()
    .then(() => Image.prefetch(address))
    .then(
      (ok) => ok !== false,
      () => {
        // A failed fetch is tried again the next time the address is shown.
        fetched.delete(address);
        return false;
      },
    );
  fetched.set(address, pending);
  return pending;
}

/** Whether this address has been asked for in this run. */
export function isImageCached(address: string): boolean {
  return fetched.has(address);
}
