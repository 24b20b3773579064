import type { ServiceSet } from './ServiceSet';

let app: ServiceSet | null = null;

/**
 * The app's one service set, behind the services' `getInstance`. The composition root
 * starts it with the platform's context before anything draws; tests start and stop it.
 */
export function appServices(): ServiceSet {
  if (!app) throw new Error("The app's services have not been started");
  return app;
}

/** Makes `set` the app's service set. */
export function startAppServices(set: ServiceSet): ServiceSet {
  app = set;
  return set;
}

/** Forgets the app's service set (tests that need a fresh process state). */
export function stopAppServices(): void {
  app = null;
}
