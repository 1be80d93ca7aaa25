// The engine's warm-up thread runs only where the page has cores to spare: with four or two, its work
// took that time from the engine worker's own start (a start 10-50 ms slower), with eight or more it
// gave back 5-15 ms.
export const WARM_UP_MIN_CORES = 8
