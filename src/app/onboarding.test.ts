/*
 * Runs start-up and the finishing of the onboarding sheet against fake steps, and checks which
 * calls were made, in what order, and what state they leave. Start-up decides whether the sheet
 * opens, and finishing it applies first-run settings, commits the consent choice and closes it.
 * Both change the state object they are handed, so the tests read the outcome from that object and
 * from the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { runStartup, type StartupState, type StartupSteps } from './startup'
import { ONBOARDING_FINISH_FAILED, ONBOARDING_READ_FAILED, finishOnboarding, isDiaryEmpty, newOnboardingState, type FinishOnboardingDeps, type FirstRunKeys } from './onboarding'

/**
 * Every step succeeds by default and the onboarded flag reads as never stored, which is a first
 * run. A test overrides just the step it wants to fail or answer differently.
 */
function startupSteps(over: Partial<StartupSteps> = {}): StartupSteps {
  return {
    startPlatform: vi.fn(async () => undefined),
    cleanupShareTempFiles: vi.fn(async () => undefined),
    loadTheme: vi.fn(async () => undefined),
    loadLayout: vi.fn(async () => undefined),
    init: vi.fn(async () => undefined),
    loadSafetyCopyRecord: vi.fn(async () => null),
    confirmBundleReady: vi.fn(async () => undefined),
    readOnboarded: vi.fn(async () => null),
    initAnalytics: vi.fn(async () => undefined),
    setAnalyticsConsent: vi.fn(async () => undefined),
    flushFeedbackOutbox: vi.fn(async () => undefined),
    trackEvent: vi.fn(),
    log: vi.fn(),
    ...over,
  }
}
/**
 * `runStartup` writes its outcome into this object, so each run needs a new one.
 */
const fresh = (): StartupState => ({ failed: false, errorText: '', failedCopy: null })
const logged = (s: StartupSteps) => (s.log as any).mock.calls.map((c: unknown[]) => c[0])

describe('start-up: onboarding, consent check, feedback and app_open', () => {
  it('opens the sheet unless qx_onboarded holds "1", and records its first view', async () => {
    // The flag is compared as exact text: "true" opens the sheet just as null does.
    for (const [value, opens] of [['1', false], [null, true], ['0', true], ['true', true]] as const) {
      const s = startupSteps({ readOnboarded: vi.fn(async () => value) })
      const onboarding = newOnboardingState()
      await runStartup(fresh(), s, onboarding)
      expect(onboarding.open, String(value)).toBe(opens)
      expect(s.initAnalytics).toHaveBeenCalledTimes(1)
      const events = (s.trackEvent as any).mock.calls
      // Comparing the whole list also fixes the order, with the sheet's view before `app_open`.
      // `cold` is true here, while a return to the foreground sends false.
      expect(events).toEqual(opens ? [['onboarding_view', { step: 1 }], ['app_open', { cold: true }]] : [['app_open', { cold: true }]])
    }
  })

  it('a failed open shows no sheet, but the check, the feedback flush and app_open still run', async () => {
    const s = startupSteps({ init: vi.fn().mockRejectedValue(new Error('')) })
    const onboarding = newOnboardingState()
    const state = fresh()
    await runStartup(state, s, onboarding)
    expect(state.failed).toBe(true)
    expect(onboarding.open).toBe(false)
    // The bundle must not be confirmed as ready when the diary failed to open.
    expect(s.confirmBundleReady).not.toHaveBeenCalled()
    expect(s.initAnalytics).toHaveBeenCalled()
    expect(s.flushFeedbackOutbox).toHaveBeenCalled()
    expect(s.trackEvent).toHaveBeenCalledWith('app_open', { cold: true })
  })

  it('an unreadable flag switches analytics off first and opens the sheet with its message', async () => {
    const order: string[] = []
    const s = startupSteps({
      readOnboarded: vi.fn().mockRejectedValue(new Error('IndexedDB gone')),
      setAnalyticsConsent: vi.fn(async (on: boolean) => void order.push(`consent ${on}`)),
    })
    const onboarding = newOnboardingState()
    await runStartup(fresh(), s, onboarding)
    // Consent is switched off explicitly and the usual check is skipped, because without the flag
    // it is unknown whether the question was ever answered.
    expect(order).toEqual(['consent false'])
    expect(s.initAnalytics).not.toHaveBeenCalled()
    expect(onboarding).toEqual({ open: true, busy: false, error: ONBOARDING_READ_FAILED })
    expect(logged(s)).toEqual(['Не удалось проверить завершение onboarding'])
    expect(s.trackEvent).toHaveBeenCalledWith('app_open', { cold: true })

    // Both steps fail here. The failed switch-off is logged first and doesn't keep the flag's own
    // failure from being logged, nor does it make `runStartup` reject.
    const worse = startupSteps({ readOnboarded: vi.fn().mockRejectedValue(new Error('x')), setAnalyticsConsent: vi.fn().mockRejectedValue(new Error('y')) })
    await runStartup(fresh(), worse, newOnboardingState())
    expect(logged(worse)).toEqual(['Не удалось надёжно отключить аналитику', 'Не удалось проверить завершение onboarding'])
  })

  it('a failed consent check is written to the console and start-up goes on', async () => {
    const s = startupSteps({ readOnboarded: vi.fn(async () => '1'), initAnalytics: vi.fn().mockRejectedValue(new Error('analytics consent authority is corrupt')) })
    await runStartup(fresh(), s, newOnboardingState())
    // One more microtask turn, so that a rejection handled just after start-up returns is counted
    // too.
    await Promise.resolve()
    expect(logged(s)).toEqual(['Не удалось проверить настройку аналитики'])
    expect(s.flushFeedbackOutbox).toHaveBeenCalled()
  })
})

describe('finishing the sheet', () => {
  const none: FirstRunKeys = { dayView: null, dayNoteHidden: null, historyHidden: null }

  function deps(over: Partial<FinishOnboardingDeps> = {}) {
    // This flag stands for the consent setting: `completeOnboarding` and `setAnalyticsConsent`
    // write it and `analyticsEnabled` reads it back. A successful finish needs the value read back
    // to agree with the choice made.
    let enabled = false
    const calls: string[] = []
    const d: FinishOnboardingDeps = {
      diaryIsEmpty: () => true,
      readFirstRunKeys: async () => none,
      setDayView: async (v) => void calls.push(`dayView ${v}`),
      setDayNoteHidden: async (h) => void calls.push(`dayNoteHidden ${h}`),
      setHistoryHidden: async (h) => void calls.push(`historyHidden ${h}`),
      completeOnboarding: async (optIn) => {
        calls.push(`complete ${optIn}`)
        enabled = optIn
      },
      analyticsEnabled: () => enabled,
      setAnalyticsConsent: async (on) => {
        calls.push(`consent ${on}`)
        enabled = on
      },
      // Event names go into the same list as the writes, so one comparison shows that the event is
      // recorded after the commit.
      trackEvent: (name) => void calls.push(name),
      log: vi.fn(),
      ...over,
    }
    return { d, calls }
  }

  it('on an empty diary applies the first-run look to keys never stored, commits, closes and records it', async () => {
    const { d, calls } = deps()
    const s = { ...newOnboardingState(), open: true }
    await finishOnboarding(s, false, d)
    expect(calls).toEqual(['dayView hidden', 'dayNoteHidden true', 'historyHidden true', 'complete false', 'onboarding_done'])
    expect(s).toEqual({ open: false, busy: false, error: '' })

    // Only keys that read null get the first-run value. A stored "timeline" stays, which leaves
    // two of the three writes.
    const kept = deps({ readFirstRunKeys: async () => ({ ...none, dayView: 'timeline' }) })
    await finishOnboarding({ ...newOnboardingState(), open: true }, true, kept.d)
    expect(kept.calls).toEqual(['dayNoteHidden true', 'historyHidden true', 'complete true', 'onboarding_done'])

    // All three keys are null here as well, yet none is written, because the diary already holds
    // records.
    const diary = deps({ diaryIsEmpty: () => false })
    await finishOnboarding({ ...newOnboardingState(), open: true }, false, diary.d)
    expect(diary.calls).toEqual(['complete false', 'onboarding_done'])
  })

  it('a second press while busy does nothing', async () => {
    let release!: () => void
    const { d, calls } = deps({ completeOnboarding: () => new Promise<void>((r) => (release = r)) })
    const s = { ...newOnboardingState(), open: true }
    const first = finishOnboarding(s, false, d)
    // The first call has not been awaited, so `busy` must be set before its first pause; otherwise
    // a second press could slip in between.
    expect(s.busy).toBe(true)
    await finishOnboarding(s, false, d)
    // Lets the fakes that come before `completeOnboarding` settle. Until that one is called
    // `release` is unassigned, and calling it would throw.
    await new Promise((r) => setTimeout(r, 0))
    release()
    await first
    expect(calls.filter((c) => c.startsWith('dayView'))).toHaveLength(1)
    expect(s.busy).toBe(false)
  })

  it('a failure keeps the sheet open with its message, and an opt-in already switched on is switched off', async () => {
    const failing = deps({ completeOnboarding: async () => Promise.reject(new Error('onboarding and analytics rollback both failed')) })
    const s = { ...newOnboardingState(), open: true }
    await finishOnboarding(s, true, failing.d)
    // `busy` is back to false, so the sheet can be submitted again.
    expect(s).toEqual({ open: true, busy: false, error: ONBOARDING_FINISH_FAILED })
    expect(failing.calls).not.toContain('onboarding_done')
    expect((failing.d.log as any).mock.calls.map((c: unknown[]) => c[0])).toEqual(['Не удалось завершить onboarding'])

    // Consent came out on although the box was unticked, or the read of the keys failed after an opt-in.
    let on = true
    // `completeOnboarding` resolves without touching `on`, so consent reads true against a choice
    // of false. That mismatch alone has to count as a failure.
    const mismatch = deps({ completeOnboarding: async () => undefined, analyticsEnabled: () => on, setAnalyticsConsent: async (v) => void (on = v) })
    const s2 = { ...newOnboardingState(), open: true }
    await finishOnboarding(s2, false, mismatch.d)
    expect(s2.error).toBe(ONBOARDING_FINISH_FAILED)
    const rollback = deps({ readFirstRunKeys: async () => Promise.reject(new Error('read')), analyticsEnabled: () => on, setAnalyticsConsent: async (v) => void (on = v) })
    // Both cases share `on`, and the one before may have switched it off. The default
    // `completeOnboarding` doesn't write it, so it can turn false only through
    // `setAnalyticsConsent`.
    on = true
    await finishOnboarding({ ...newOnboardingState(), open: true }, true, rollback.d)
    expect(on).toBe(false)
  })

  it('counts a diary as empty only without any loaded record and without a first event', () => {
    const empty = { events: [], sleepSessions: [], medications: [], medDoses: [], dayNotes: [], foodEntries: [], firstEventAtUtc: null }
    expect(isDiaryEmpty(empty)).toBe(true)
    // The loaded lists are empty here, but a known first event is enough to show that the diary
    // has been used.
    expect(isDiaryEmpty({ ...empty, firstEventAtUtc: '2025-01-01T00:00:00.000Z' })).toBe(false)
    expect(isDiaryEmpty({ ...empty, foodEntries: [{}] })).toBe(false)
  })
})
