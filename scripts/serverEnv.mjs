// The environment the server process runs in, shared by `npm start`, the development
// script, the benchmarks and the documented service unit (README, "As a systemd service").
//
// Password hashes take 16 MiB each on Node's worker threads. glibc's allocator serves an
// allocation that large from its own mapping only until the first one is freed; then it
// raises that threshold and keeps later ones in its arenas (one per thread that allocates,
// up to eight per core), which hold the freed memory for good. A fixed threshold of 1 MiB
// hands every hash's memory back when the hash ends, and two arenas keep the rest close
// to what is in use. A value already set in the environment is kept.

/** The server's environment: `env` with the allocator bounded as above unless it says otherwise. */
export function serverEnvironment(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '1048576', ...env };
}
