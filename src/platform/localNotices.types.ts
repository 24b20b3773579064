import type { LocalNotices, LocalNoticesSetup } from '../data/backend/types';
import type { KeyValueStore } from '../data/keyValueStore';
import type * as Phone from './localNotices';
import type * as Browser from './localNotices.web';

/** Scheduled local notices: the system's scheduler, or in the browser a schedule kept in the key-value store. */
export interface LocalNoticesModule {
  createLocalNotices(store: KeyValueStore, setup?: LocalNoticesSetup): LocalNotices;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends LocalNoticesModule> = T;
