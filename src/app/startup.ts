// Bringing the diary up: the fixed order of start-up steps, and the once-per-run bundle confirmation.
import type { SafetyCopyRecord } from '@/core/safetyCopy'
import { OTHER_TAB_MESSAGE, STORE_BUSY_MESSAGE, STORE_FULL_MESSAGE, STORE_MISSING_MESSAGE, usePlatform } from '@/platform'
import { newOnboardingState, openOnboardingAtStart, type OnboardingStartSteps, type OnboardingState } from './onboarding'

export interface OnceWithRetryOptions {
  retryDelayMs?: number
  wait?: (ms: number) => Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * A call that runs the action until it has succeeded once: each attempt tries twice with a pause
 * between, concurrent calls share the attempt in flight, and after a success it resolves at once.
 */
export function onceWithRetry(action: () => Promise<unknown>, options: OnceWithRetryOptions = {}): () => Promise<void> {
  const delay = options.retryDelayMs ?? 250
  const wait = options.wait ?? sleep
  let done = false
  let inFlight: Promise<void> | null = null
  return () => {
    if (done) return Promise.resolve()
    if (inFlight) return inFlight
    const attempt = (async () => {
      try {
        await action()
      } catch {
        await wait(delay)
        await action()
      }
      done = true
    })()
    inFlight = attempt
    const clear = () => {
      if (inFlight === attempt) inFlight = null
    }
    attempt.then(clear, clear)
    return attempt
  }
}

// The web host runs the bundle it was served, so there is nothing to confirm there; it keeps the
// working build for starts without network instead.
async function confirmRunningBundle(): Promise<void> {
  const { bundleUpdater, offlineCopy } = usePlatform()
  offlineCopy.keep()
  if (bundleUpdater.available) await bundleUpdater.notifyAppReady()
}

export const confirmBundleReady = onceWithRetry(confirmRunningBundle)

export interface StartupState {
  failed: boolean
  errorText: string
  failedCopy: SafetyCopyRecord | null
}

export interface StartupSteps extends OnboardingStartSteps {
  startPlatform(): Promise<unknown>
  cleanupShareTempFiles(): Promise<void>
  loadTheme(): Promise<void>
  loadLayout(): Promise<void>
  init(): Promise<void>
  loadSafetyCopyRecord(): Promise<SafetyCopyRecord | null>
  confirmBundleReady(): Promise<void>
  flushFeedbackOutbox(): Promise<void>
  /** The launch URL, the URL-open and app-state subscriptions and the page listeners; never rejects. */
  lifecycle?(): Promise<void>
  log?: (message: string, error: unknown) => void
}

/** A cause the parent can act on: the headline of the start-up error screen, what it means and what to do. */
export interface StartupProblem {
  title: string
  text: string
  advice: string
}

const PROBLEMS: [string, StartupProblem][] = [
  [
    OTHER_TAB_MESSAGE,
    {
      title: 'Дневник уже открыт в другой вкладке',
      text: 'Пока он открыт там, эта вкладка его не показывает и ничего не записывает, чтобы записи не разошлись.',
      advice: 'Перейдите в ту вкладку или закройте её, затем нажмите «Повторить запуск».',
    },
  ],
  [
    STORE_BUSY_MESSAGE,
    {
      title: 'Хранилище дневника занято',
      text: 'Его ещё держит другая вкладка Tivora или страница, которая закрывается. Записи не удалены.',
      advice: 'Закройте другие вкладки Tivora, подождите несколько секунд и нажмите «Повторить запуск».',
    },
  ],
  [
    STORE_MISSING_MESSAGE,
    {
      title: 'Браузер не даёт открыть хранилище дневника',
      text: 'Дневник лежит в файловом хранилище этого браузера, а сейчас оно недоступно (так бывает в окне инкогнито или при ограничениях для сайта). Записи не удалены, и пустой дневник вместо них не открыт.',
      advice: 'Откройте Tivora в обычном окне этого браузера, без ограничений для сайта, и нажмите «Повторить запуск».',
    },
  ],
  [
    STORE_FULL_MESSAGE,
    {
      title: 'На устройстве закончилось место',
      text: 'Хранилище дневника не открывается, пока для него нет места. Записи не удалены.',
      advice: 'Освободите место на устройстве (ненужные файлы, фото или приложения) и нажмите «Повторить запуск».',
    },
  ],
]

export function startupProblem(errorText: string): StartupProblem | null {
  return PROBLEMS.find(([message]) => errorText.includes(message))?.[1] ?? null
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message
  return String(e)
}

/** Never rejects: every failing step is logged and the next one runs. */
export async function runStartup(state: StartupState, steps: StartupSteps, onboarding: OnboardingState = newOnboardingState()): Promise<void> {
  const log = steps.log ?? ((message: string, error: unknown) => console.error(message, error))
  let initFailure: unknown = null
  let failed = false
  try {
    await steps.startPlatform()
  } catch (e) {
    failed = true
    initFailure = e
  }
  if (!failed) {
    steps.cleanupShareTempFiles().catch((e) => log('Не удалось удалить временные файлы', e))
    steps.loadTheme().catch((e) => log('Не удалось загрузить тему', e))
    steps.loadLayout().catch((e) => log('Не удалось загрузить расположение карточек', e))
    try {
      await steps.init()
    } catch (e) {
      failed = true
      initFailure = e
    }
  }
  if (failed) {
    state.failed = true
    state.errorText = errorText(initFailure)
    let record: SafetyCopyRecord | null = null
    try {
      record = await steps.loadSafetyCopyRecord()
    } catch {
      record = null
    }
    state.failedCopy = record && record.state === 'failed' ? record : null
    log('Ошибка инициализации БД', initFailure)
  } else {
    try {
      await steps.confirmBundleReady()
    } catch (e) {
      log('Не удалось подтвердить готовность OTA bundle', e)
    }
  }
  await openOnboardingAtStart(onboarding, steps, failed, log)
  void steps.flushFeedbackOutbox()
  steps.trackEvent('app_open', { cold: true })
  // Last, whether or not the diary opened.
  if (steps.lifecycle) await steps.lifecycle().catch((e: unknown) => log('Не удалось подписаться на события приложения', e))
}
