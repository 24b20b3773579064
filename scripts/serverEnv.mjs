// The environment the server process runs in, shared by `npm start`, the benchmarks and
// the documented service unit (README, "Running as a service").
//
// Password hashes run on Node's worker threads, and glibc's allocator gives each thread
// that allocates its own arena (up to eight per core), which keeps the freed hashing
// memory of every thread: two arenas hold the server's resident memory near what it
// really uses. A value already set in the environment is kept.

/** The server's environment: `env` with the allocator's arenas bounded unless it says otherwise. */
export function serverEnvironment(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', ...env };
}
