/** The server's environment: `env` with the allocator's arenas bounded unless it says otherwise. */
export function serverEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
