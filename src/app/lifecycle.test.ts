/*
 * Runs the app's lifecycle handling against recording dependencies: each effect adds a line to one
 * shared `calls` array, so a test compares both what ran and in which order. Deep links,
 * notification taps and app state changes are first sent straight to the handlers, then through
 * `startLifecycle` with an in-memory app and a stubbed window. The clock is faked throughout,
 * because the toast and the repeat window of a link depend on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryAppLifecycle } from '@/platform/appLifecycle/memory'
import { createLifecycle, deepLinkType, startLifecycle, type LifecycleDeps } from './lifecycle'

/**
 * The defaults describe a writable device on the stats tab with sync configured and idle. `over`
 * is spread last, so a replaced dependency no longer records itself unless the replacement does
 * so.
 */
function fakeDeps(over: Partial<LifecycleDeps> = {}) {
  const calls: string[] = []
  // `void` drops the number that `push` returns, so the callbacks return nothing.
  const note = (name: string) => () => void calls.push(name)
  const deps: LifecycleDeps = {
    readOnly: () => false,
    addEvent: async (type) => void calls.push(`addEvent ${type}`),
    showToday: note('showToday'),
    openDevelopTarget: (t) => void calls.push(`openDevelopTarget ${t}`),
    currentTab: () => 'stats',
    autoFinishFeedIfStale: async () => void calls.push('autoFinishFeedIfStale'),
    syncConfigured: () => true,
    syncBusy: () => false,
    doSync: async () => void calls.push('doSync'),
    cleanupShareTempFiles: async () => void calls.push('cleanupShareTempFiles'),
    trackEvent: (name, props) => void calls.push(`trackEvent ${name} ${JSON.stringify(props)}`),
    startAnalyticsSession: note('startAnalyticsSession'),
    endAnalyticsSession: note('endAnalyticsSession'),
    flushAnalytics: note('flushAnalytics'),
    flushFeedbackOutbox: note('flushFeedbackOutbox'),
    trackAppError: (kind, screen) => void calls.push(`trackAppError ${kind} ${screen}`),
    log: (message) => void calls.push(`log ${message}`),
    now: () => Date.now(),
    ...over,
  }
  return { deps, calls }
}

beforeEach(() => {
  // Only these three are faked. Advancing the timers moves `Date` as well, so the toast timer and
  // the times read through `now` stay in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2025-03-10T07:00:00.000Z') })
})
afterEach(() => vi.useRealTimers())

describe('deep links', () => {
  it.each([
    ['tivora://log/pee', 'pee'],
    ['TIVORA://log/feed?from=widget', 'feed'],
    ['tivora:///shortcut/catalog/poop', 'poop'],
    ['tivora://log/tantrum', null],
    ['tivora://log/sleep', null],
    ['tivora://log/Feed', null],
    ['tivora://today', null],
    ['https://tivora.example/log/feed', null],
    ['http://127.0.0.1:4173/log/feed', null],
    ['log/feed', null],
  ])('%s logs %s', (url, type) => {
    expect(deepLinkType(url)).toBe(type)
  })

  it('logs one event, switches to Today and shows the type for 2.2 s', async () => {
    const { deps, calls } = fakeDeps()
    const lc = createLifecycle(deps)
    await lc.handleLogDeepLink('tivora://log/pee')
    expect(calls).toEqual(['addEvent pee', 'showToday'])
    expect(lc.toast.value).toBe('Записано: Пописали')
    // 2199 ms and then 1 more pin the end of the toast at exactly 2200 ms.
    await vi.advanceTimersByTimeAsync(2199)
    expect(lc.toast.value).toBe('Записано: Пописали')
    await vi.advanceTimersByTimeAsync(1)
    expect(lc.toast.value).toBe('')
  })

  it('the same link within 1.5 s logs once, also while the first is still written; later, or another text, logs again', async () => {
    let release!: () => void
    const { deps, calls } = fakeDeps()
    const add = deps.addEvent
    deps.addEvent = async (type) => {
      // The write hangs until the test calls `release`, which holds the first link in the middle
      // of being saved.
      await new Promise<void>((r) => (release = r))
      return add(type)
    }
    const lc = createLifecycle(deps)
    const first = lc.handleLogDeepLink('tivora://log/feed')
    // This await ends while the first write is still open, so a repeat is dropped at once and not
    // queued behind it.
    await lc.handleLogDeepLink('tivora://log/feed')
    release()
    await first
    expect(calls.filter((c) => c.startsWith('addEvent'))).toEqual(['addEvent feed'])
    expect(lc.toast.value).toBe('Записано: Покушали')
    deps.addEvent = add
    // Only 1000 ms have passed, but the added `?again` makes it another link, so it is logged. The
    // same text 1499 ms later is dropped, and at 1500 ms it is logged again: three events in all.
    // The dropped repeat did not extend the window.
    await vi.advanceTimersByTimeAsync(1000)
    await lc.handleLogDeepLink('tivora://log/feed?again')
    await vi.advanceTimersByTimeAsync(1499)
    await lc.handleLogDeepLink('tivora://log/feed?again')
    await vi.advanceTimersByTimeAsync(1)
    await lc.handleLogDeepLink('tivora://log/feed?again')
    expect(calls.filter((c) => c.startsWith('addEvent'))).toHaveLength(3)
  })

  it('on a view-only device writes nothing and shows the read-only notice', async () => {
    const { deps, calls } = fakeDeps({ readOnly: () => true })
    const lc = createLifecycle(deps)
    await lc.handleLogDeepLink('tivora://log/poop')
    expect(calls).toEqual([])
    expect(lc.toast.value).toBe('Только просмотр — изменения отключены')
  })

  it('a failed write keeps the link remembered, changes no tab and shows no toast', async () => {
    const { deps, calls } = fakeDeps({ addEvent: async () => Promise.reject(new Error('диск полон')) })
    const lc = createLifecycle(deps)
    await expect(lc.handleLogDeepLink('tivora://log/pee')).rejects.toThrow('диск полон')
    // `addEvent` still rejects, so this call can resolve only because the repeat never reaches it:
    // the failed link is remembered too.
    await lc.handleLogDeepLink('tivora://log/pee')
    expect(calls).toEqual([])
    expect(lc.toast.value).toBe('')
  })
})

describe('notification taps, the foreground and page errors', () => {
  it('a tapped vaccination notice opens the plan; any other route changes nothing', () => {
    const { deps, calls } = fakeDeps()
    const lc = createLifecycle(deps)
    lc.handleNotificationRoute('meds')
    lc.handleNotificationRoute('vaccines')
    expect(calls).toEqual(['openDevelopTarget vaccines'])
  })

  it('coming back runs each step once, in order; a failing step keeps the rest; going away ends the session', async () => {
    // One step throws synchronously and the other returns a rejected promise, so both ways of
    // failing are covered. The overridden `flushAnalytics` records nothing, which is why it is
    // missing from the expected list.
    const { deps, calls } = fakeDeps({
      flushAnalytics: () => {
        throw new Error('not yet')
      },
      cleanupShareTempFiles: async () => Promise.reject(new Error('нет доступа')),
    })
    const lc = createLifecycle(deps)
    lc.handleAppStateChange(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual([
      'startAnalyticsSession',
      'trackEvent app_open {"cold":false}',
      'flushFeedbackOutbox',
      'autoFinishFeedIfStale',
      'doSync',
      'log Не удалось очистить временные файлы экспорта',
    ])
    calls.length = 0
    lc.handleAppStateChange(false)
    expect(calls).toEqual(['endAnalyticsSession'])
  })

  it.each([
    ['not configured', { syncConfigured: () => false }],
    ['already running', { syncBusy: () => true }],
  ])('no sync when it is %s', (_, over) => {
    const { deps, calls } = fakeDeps(over)
    createLifecycle(deps).handleAppStateChange(true)
    expect(calls).not.toContain('doSync')
  })

  it('uncaught errors and unhandled rejections are reported with the current tab', () => {
    const { deps, calls } = fakeDeps()
    const target = new EventTarget()
    createLifecycle(deps).addPageListeners(target as unknown as Window)
    target.dispatchEvent(new Event('error'))
    target.dispatchEvent(new Event('unhandledrejection'))
    expect(calls).toEqual(['trackAppError js stats', 'trackAppError promise stats'])
  })
})

describe('the start-up block', () => {
  // Page listeners go on the global `window` at start-up, so a bare event target takes its place
  // and is returned for tests to dispatch on.
  const listeners = () => {
    const target = new EventTarget()
    vi.stubGlobal('window', target)
    return target
  }
  afterEach(() => vi.unstubAllGlobals())

  it('handles the launch URL, then follows URL opens and the app state', async () => {
    listeners()
    const app = createMemoryAppLifecycle('tivora://log/poop')
    const { deps, calls } = fakeDeps()
    const lc = createLifecycle(deps)
    await startLifecycle(() => app, lc)
    expect(calls).toEqual(['addEvent poop', 'showToday'])
    app.open('tivora://log/feed')
    // The opened link is handled asynchronously; letting it finish before the app goes inactive
    // keeps the order of the records fixed.
    await vi.advanceTimersByTimeAsync(0)
    app.setActive(false)
    expect(calls.slice(2)).toEqual(['addEvent feed', 'showToday', 'endAnalyticsSession'])
  })

  // `addEvent` rejects in both rows, so the second needs no extra breakage; the first fails
  // earlier, when the URL is read. Both must end in the same single log line.
  it.each([
    ['the launch URL cannot be read', (app: ReturnType<typeof createMemoryAppLifecycle>) => (app.fail.launchUrl = new Error('нет'))],
    ['the launch URL fails to log', () => undefined],
  ])('subscriptions are made also when %s', async (_, breakIt) => {
    const page = listeners()
    const app = createMemoryAppLifecycle('tivora://log/pee')
    breakIt(app)
    const { deps, calls } = fakeDeps({ addEvent: async () => Promise.reject(new Error('БД не инициализирована')) })
    await startLifecycle(() => app, createLifecycle(deps), (message) => void calls.push(`log ${message}`))
    expect(calls).toEqual(['log Не удалось обработать ссылку, которой открыто приложение'])
    // One subscriber each shows that the failure neither skipped a subscription nor made one
    // twice.
    expect(app.subscribers).toEqual({ url: 1, state: 1 })
    page.dispatchEvent(new Event('error'))
    expect(calls.at(-1)).toBe('trackAppError js stats')
  })
})

it('accepts the scheme the phone projects register', async () => {
  // The scheme is written in two places, the Capacitor config and the link parser; changing only
  // one of them fails here.
  const { deepLinkScheme } = await import('../../capacitor.config')
  const { DEEP_LINK_SCHEME } = await import('./lifecycle')
  expect(DEEP_LINK_SCHEME).toBe(deepLinkScheme)
})
