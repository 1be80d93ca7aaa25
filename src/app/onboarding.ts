// The welcome sheet's logic: when start-up opens it, and how its one button commits the choice.
import type { AnalyticsProps } from '@/services/analytics'

export interface OnboardingState {
  open: boolean
  busy: boolean
  error: string
}

export const newOnboardingState = (): OnboardingState => ({ open: false, busy: false, error: '' })

export const ONBOARDING_READ_FAILED = 'Не удалось проверить сохранённую настройку. Повторите попытку.'
export const ONBOARDING_FINISH_FAILED = 'Не удалось завершить настройку. Экран останется открытым — повторите попытку.'

type Log = (message: string, error: unknown) => void

export interface OnboardingStartSteps {
  readOnboarded(): Promise<string | null>
  initAnalytics(): Promise<void>
  setAnalyticsConsent(on: boolean): Promise<void>
  trackEvent(name: string, props?: AnalyticsProps): void
}

/** Start-up: reads `qx_onboarded`, starts the consent check, and opens the sheet on a first run. */
export async function openOnboardingAtStart(state: OnboardingState, steps: OnboardingStartSteps, startupFailed: boolean, log: Log): Promise<void> {
  let onboarded: string | null
  try {
    onboarded = await steps.readOnboarded()
  } catch (e) {
    try {
      await steps.setAnalyticsConsent(false)
    } catch (e2) {
      log('Не удалось надёжно отключить аналитику', e2)
    }
    state.error = ONBOARDING_READ_FAILED
    state.open = true
    log('Не удалось проверить завершение onboarding', e)
    return
  }
  steps.initAnalytics().catch((e) => log('Не удалось проверить настройку аналитики', e))
  if (!startupFailed && onboarded !== '1') {
    state.open = true
    steps.trackEvent('onboarding_view', { step: 1 })
  }
}

export interface DiaryLists {
  events: readonly unknown[]
  sleepSessions: readonly unknown[]
  medications: readonly unknown[]
  medDoses: readonly unknown[]
  dayNotes: readonly unknown[]
  foodEntries: readonly unknown[]
  firstEventAtUtc: string | null | undefined
}

/** Nothing loaded and no first event known: the diary is still empty. */
export function isDiaryEmpty(d: DiaryLists): boolean {
  return !d.firstEventAtUtc && [d.events, d.sleepSessions, d.medications, d.medDoses, d.dayNotes, d.foodEntries].every((l) => l.length === 0)
}

/** Raw stored values of the three display keys (null where a key was never stored). */
export interface FirstRunKeys {
  dayView: string | null
  dayNoteHidden: string | null
  historyHidden: string | null
}

export interface FinishOnboardingDeps {
  diaryIsEmpty(): boolean
  readFirstRunKeys(): Promise<FirstRunKeys>
  setDayView(view: 'hidden'): Promise<void>
  setDayNoteHidden(hidden: boolean): Promise<void>
  setHistoryHidden(hidden: boolean): Promise<void>
  completeOnboarding(optIn: boolean): Promise<void>
  analyticsEnabled(): boolean
  setAnalyticsConsent(on: boolean): Promise<void>
  trackEvent(name: string, props?: AnalyticsProps): void
  log?: Log
}

/** The sheet's close handler; never rejects. On any failure the sheet stays open with its message. */
export async function finishOnboarding(state: OnboardingState, optIn: boolean, deps: FinishOnboardingDeps): Promise<void> {
  const log = deps.log ?? ((message: string, error: unknown) => console.error(message, error))
  if (state.busy) return
  state.busy = true
  state.error = ''
  try {
    const empty = deps.diaryIsEmpty()
    const keys = await deps.readFirstRunKeys()
    if (empty) {
      // Each setter changes the look at once; a key that holds any value keeps it.
      const writes: Promise<void>[] = []
      if (keys.dayView === null) writes.push(deps.setDayView('hidden'))
      if (keys.dayNoteHidden === null) writes.push(deps.setDayNoteHidden(true))
      if (keys.historyHidden === null) writes.push(deps.setHistoryHidden(true))
      await Promise.all(writes)
    }
    await deps.completeOnboarding(optIn)
    if (deps.analyticsEnabled() !== optIn) throw new Error('onboarding choice was not committed')
    state.open = false
    deps.trackEvent('onboarding_done', { completed: true })
  } catch (e) {
    if (optIn && deps.analyticsEnabled()) {
      try {
        await deps.setAnalyticsConsent(false)
      } catch (e2) {
        log('Не удалось откатить аналитику после ошибки onboarding', e2)
      }
    }
    state.error = ONBOARDING_FINISH_FAILED
    log('Не удалось завершить onboarding', e)
  } finally {
    state.busy = false
  }
}
