import type * as Phone from './outsideRequests';
import type * as Browser from './outsideRequests.web';

/** Requests to outside services (the place search), made the way each platform names the app to them. */
export interface OutsideRequestsModule {
  /**
   * Fetches an address as JSON, naming the application by `identity` (its name, version
   * and contact) where the platform lets it.
   */
  fetchAsApp(url: string, identity: string): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends OutsideRequestsModule> = T;
