import type { AppLifecycleService } from './types'

type Method = keyof AppLifecycleService

export interface MemoryAppLifecycle extends AppLifecycleService {
  launch: string | null
  calls: Method[]
  /** Make a call fail. */
  fail: Partial<Record<Method, Error>>
  /** The system delivers a URL open. */
  open(url: string): void
  /** The app comes to the foreground (true) or goes to the background (false). */
  setActive(active: boolean): void
  readonly subscribers: { url: number; state: number }
}

export function createMemoryAppLifecycle(launch: string | null = null): MemoryAppLifecycle {
  const urlListeners = new Set<(url: string) => void>()
  const stateListeners = new Set<(active: boolean) => void>()
  const app: MemoryAppLifecycle = {
    launch,
    calls: [],
    fail: {},
    launchUrl: () => call('launchUrl', () => app.launch),
    onUrlOpen: (listener) => call('onUrlOpen', () => subscribe(urlListeners, listener)),
    onStateChange: (listener) => call('onStateChange', () => subscribe(stateListeners, listener)),
    open: (url) => urlListeners.forEach((l) => l(url)),
    setActive: (active) => stateListeners.forEach((l) => l(active)),
    get subscribers() {
      return { url: urlListeners.size, state: stateListeners.size }
    },
  }
  async function call<T>(method: Method, run: () => T): Promise<T> {
    app.calls.push(method)
    const failure = app.fail[method]
    if (failure) throw failure
    return run()
  }
  function subscribe<T>(set: Set<T>, listener: T) {
    set.add(listener)
    return () => void set.delete(listener)
  }
  return app
}
