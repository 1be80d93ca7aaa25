// One-shot timers of the background services, replaceable so that tests can see and fire them.

export interface ServiceTimers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export const realTimers: ServiceTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}
