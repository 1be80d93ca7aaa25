// What the page's first lines (vite.config.ts) and the page's scripts agree on when they start the engine.

/** The engine worker's name when the page that starts it also sends it the compiled engine. */
export const ENGINE_WORKER_NAME = 'tivora-sqlite'

// The engine's warm-up thread runs only where the page has cores to spare: with four or two, its work
// took that time from the engine worker's own start (a start 10-50 ms slower), with eight or more it
// gave back 5-15 ms.
export const WARM_UP_MIN_CORES = 8
