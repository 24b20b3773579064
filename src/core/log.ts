/**
 * The app's log: messages go to the console (the browser's, or the bundler's terminal on a
 * phone). A message with an error is a warning; failures of writes that nobody awaits are
 * logged through `logFailure`, since they are not shown to the user.
 */
export type Log = (message: string, error?: unknown) => void;

export const log: Log = (message, error) => {
  if (error === undefined) console.log(message);
  else console.warn(message, error);
};

/** Logs a write that failed; writes are not awaited and their failures are not shown. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`${what} failed:`, error instanceof Error ? error.message : String(error));
  };
}
