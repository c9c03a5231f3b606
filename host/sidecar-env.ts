// The environment the workspace server is started with, beyond the host's own.

/**
 * The C allocator's settings for the workspace server. Its worker threads (search, export, indexing, typesetting)
 * come and go; with an allocation arena per thread, the memory a finished thread freed stays with the process. Two
 * arenas keep that memory reusable, at no cost the server's mostly single-threaded allocation would notice. A value
 * the user set is kept.
 */
export function serverAllocatorEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.MALLOC_ARENA_MAX ? { ...env } : { ...env, MALLOC_ARENA_MAX: "2" };
}
