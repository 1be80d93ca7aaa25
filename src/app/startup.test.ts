/*
 * Checks the retry wrapper and the start-up sequence against fake steps, without a platform or a
 * database. The wrapper tests count how often the action runs across failures, repeats and
 * concurrent calls. The sequence tests build a set of fakes that write their names into a shared
 * order array, pass it to runStartup with a new state object, and then read the order, the state
 * and the logged messages. Overrides replace single fakes to make a step fail or hang.
 */
import { describe, expect, it, vi } from 'vitest'
import { onceWithRetry, runStartup, type StartupState, type StartupSteps } from './startup'

/**
 * Stands in for the retry pause, so failing attempts cost no real time.
 */
const noWait = () => Promise.resolve()

describe('onceWithRetry', () => {
  it('a failure then a success after the pause makes it done for good', async () => {
    const action = vi.fn().mockRejectedValueOnce(new Error('first')).mockResolvedValue(undefined)
    const wait = vi.fn(noWait)
    const call = onceWithRetry(action, { wait })
    await call()
    // 250 is the default pause, used because no retryDelayMs was passed.
    expect(wait).toHaveBeenCalledWith(250)
    await call()
    await call()
    // One failed run and its retry make two; the second and third calls resolve without touching
    // the action.
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('two failed runs reject with the second failure; the next call runs twice again', async () => {
    const action = vi.fn().mockRejectedValueOnce(new Error('a')).mockRejectedValueOnce(new Error('b')).mockRejectedValueOnce(new Error('c')).mockResolvedValue(undefined)
    const call = onceWithRetry(action, { wait: noWait })
    // The first error is swallowed by the retry, so the caller sees only 'b'. The attempt in
    // flight is cleared before this await ends, which lets the next call start afresh with 'c' and
    // then succeed.
    await expect(call()).rejects.toThrow('b')
    await call()
    expect(action).toHaveBeenCalledTimes(4)
  })

  it('concurrent calls share one attempt', async () => {
    // Assigned as soon as call() runs, because the wrapper invokes the action synchronously before
    // its first await. That is why release() can be used below without waiting.
    let release!: () => void
    const action = vi.fn(() => new Promise<void>((r) => (release = r)))
    const call = onceWithRetry(action, { wait: noWait })
    const a = call()
    const b = call()
    // Identity matters: an async wrapper around the shared attempt would hand out a new promise on
    // each call and fail here.
    expect(a).toBe(b)
    release()
    await a
    expect(action).toHaveBeenCalledTimes(1)
  })
})

/**
 * The overrides are spread last, so a replaced step no longer writes to order unless its
 * replacement does so itself.
 */
function steps(over: Partial<StartupSteps> = {}) {
  const order: string[] = []
  const s: StartupSteps = {
    startPlatform: vi.fn(async () => order.push('platform')),
    cleanupShareTempFiles: vi.fn(async () => void order.push('cleanup')),
    loadTheme: vi.fn(async () => void order.push('theme')),
    loadLayout: vi.fn(async () => void order.push('layout')),
    init: vi.fn(async () => void order.push('init')),
    loadSafetyCopyRecord: vi.fn(async () => null),
    confirmBundleReady: vi.fn(async () => void order.push('confirm')),
    readOnboarded: vi.fn(async () => '1'),
    initAnalytics: vi.fn(async () => void order.push('analytics')),
    setAnalyticsConsent: vi.fn(async () => undefined),
    flushFeedbackOutbox: vi.fn(async () => void order.push('feedback')),
    trackEvent: vi.fn((name: string) => void order.push(name)),
    log: vi.fn(),
    ...over,
  }
  return { s, order }
}
/**
 * A function rather than a constant, because runStartup writes into the state it is given.
 */
const fresh = (): StartupState => ({ failed: false, errorText: '', failedCopy: null })
const copy = (state: 'available' | 'failed' | 'restored') => ({ state, path: 'recovery/tivora-14-to-15-1.json', createdAt: '2026-03-10T09:00:00.000Z', fromVersion: 14, targetVersion: 15 })

describe('runStartup', () => {
  it('starts the clean-up, the theme and the card order without waiting, then opens the diary and confirms the bundle', async () => {
    // This theme promise never settles, so the test would hang if runStartup awaited it. The
    // override records nothing, which is why 'theme' is absent from the expected order.
    const { s, order } = steps({ loadTheme: vi.fn(() => new Promise<void>(() => {})) })
    const state = fresh()
    await runStartup(state, s)
    expect(order).toEqual(['platform', 'cleanup', 'layout', 'init', 'confirm', 'analytics', 'feedback', 'app_open'])
    expect(s.loadTheme).toHaveBeenCalledBefore(s.init as any)
    expect(state).toEqual(fresh())
  })

  it('a failed open sets the error, keeps only a failed safety copy and confirms nothing', async () => {
    // Each record is paired with whether it should survive: only the state 'failed' is kept, while
    // any other record, or none, leaves failedCopy null.
    for (const [record, kept] of [[copy('failed'), true], [copy('available'), false], [copy('restored'), false], [null, false]] as const) {
      const { s } = steps({ init: vi.fn().mockRejectedValue(new Error('проверка целостности SQLite не пройдена')), loadSafetyCopyRecord: vi.fn(async () => record) })
      const state = fresh()
      await runStartup(state, s)
      expect(state.failed).toBe(true)
      expect(state.errorText).toBe('проверка целостности SQLite не пройдена')
      expect(state.failedCopy).toEqual(kept ? record : null)
      expect(s.confirmBundleReady).not.toHaveBeenCalled()
      expect(s.log).toHaveBeenCalledWith('Ошибка инициализации БД', expect.any(Error))
    }
  })

  it('a failure with an empty message or no error object still counts as failed', async () => {
    // Two failures at once: a rejection that is a plain string becomes the error text through
    // String(), and the failing record lookup is swallowed, leaving failedCopy null.
    const { s } = steps({ init: vi.fn().mockRejectedValue('plain'), loadSafetyCopyRecord: vi.fn().mockRejectedValue(new Error('x')) })
    const state = fresh()
    await runStartup(state, s)
    expect(state).toEqual({ failed: true, errorText: 'plain', failedCopy: null })
  })

  it('clean-up, theme, card order and bundle failures are logged and start-up goes on', async () => {
    const { s } = steps({
      cleanupShareTempFiles: vi.fn().mockRejectedValue(new Error('f')),
      loadTheme: vi.fn().mockRejectedValue(new Error('t')),
      loadLayout: vi.fn().mockRejectedValue(new Error('l')),
      confirmBundleReady: vi.fn().mockRejectedValue(new Error('c')),
    })
    const state = fresh()
    await runStartup(state, s)
    expect(state.failed).toBe(false)
    // Both sides are sorted because the background steps report through their own catch handlers,
    // so the order of the messages is not part of the contract.
    expect((s.log as any).mock.calls.map((c: unknown[]) => c[0]).sort()).toEqual(
      ['Не удалось загрузить расположение карточек', 'Не удалось загрузить тему', 'Не удалось подтвердить готовность OTA bundle', 'Не удалось удалить временные файлы'].sort(),
    )
  })
})

describe('the last start-up block', () => {
  it.each([
    ['the diary opened', {}],
    ['init failed', { init: vi.fn(async () => Promise.reject(new Error('проверка целостности SQLite не пройдена'))) }],
  ])('runs last when %s', async (_, over) => {
    // The default fakes have no lifecycle step, as it is optional, so it is added here to record
    // its place.
    const { s, order } = steps({ ...over, lifecycle: vi.fn(async () => void order.push('lifecycle')) })
    await runStartup(fresh(), s)
    expect(order.at(-1)).toBe('lifecycle')
  })
})
