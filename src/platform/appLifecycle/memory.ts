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
  /** The user presses Back; true when the app undid a step, false when it would have been left. */
  pressBack(): boolean
  /** Steps pushed and not dropped, as the web host's history would hold them. */
  readonly backSteps: number
  /** How often Back found nothing to undo and left the app. */
  readonly left: number
  readonly subscribers: { url: number; state: number }
}

export function createMemoryAppLifecycle(launch: string | null = null): MemoryAppLifecycle {
  const urlListeners = new Set<(url: string) => void>()
  const stateListeners = new Set<(active: boolean) => void>()
  let backStep: (() => boolean) | null = null
  let steps = 0
  let left = 0
  const app: MemoryAppLifecycle = {
    launch,
    calls: [],
    fail: {},
    launchUrl: () => call('launchUrl', () => app.launch),
    onUrlOpen: (listener) => call('onUrlOpen', () => subscribe(urlListeners, listener)),
    onStateChange: (listener) => call('onStateChange', () => subscribe(stateListeners, listener)),
    open: (url) => urlListeners.forEach((l) => l(url)),
    setActive: (active) => stateListeners.forEach((l) => l(active)),
    onBack: (step) =>
      call('onBack', () => {
        backStep = step
        return () => {
          if (backStep === step) backStep = null
        }
      }),
    pushBackStep: () => void (steps += 1),
    dropBackStep: () => void (steps = Math.max(0, steps - 1)),
    pressBack() {
      steps = Math.max(0, steps - 1)
      const undone = backStep?.() ?? false
      if (!undone) left += 1
      return undone
    },
    get backSteps() {
      return steps
    },
    get left() {
      return left
    },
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
