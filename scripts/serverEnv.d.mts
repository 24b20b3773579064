/** The server's environment: `env` with the allocator bounded (arenas, and the size served by mappings) unless it says otherwise. */
export function serverEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
