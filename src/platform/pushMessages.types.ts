import type { PushMessages } from '../data/backend/types';
import type * as Phone from './pushMessages';
import type * as Browser from './pushMessages.web';

/** Push permission and this device's token: an Expo push token, or in the browser a Web Push subscription made with our server's key. */
export interface PushMessagesModule {
  createPushMessages(serverUrl: string): PushMessages;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends PushMessagesModule> = T;
