// Bringing the diary up: the fixed order of start-up steps, and the once-per-run bundle confirmation.
import type { SafetyCopyRecord } from '@/core/safetyCopy'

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

// The web host runs the bundle it was served, so there is nothing to confirm there; phones confirm
// through the updater service of src/platform once it offers one.
async function confirmRunningBundle(): Promise<void> {}

export const confirmBundleReady = onceWithRetry(confirmRunningBundle)

export interface StartupState {
  failed: boolean
  errorText: string
  failedCopy: SafetyCopyRecord | null
}

export interface StartupSteps {
  startPlatform(): Promise<unknown>
  cleanupShareTempFiles(): Promise<void>
  loadTheme(): Promise<void>
  loadLayout(): Promise<void>
  init(): Promise<void>
  loadSafetyCopyRecord(): Promise<SafetyCopyRecord | null>
  confirmBundleReady(): Promise<void>
  /** The launch URL, the URL-open and app-state subscriptions and the page listeners; never rejects. */
  lifecycle?(): Promise<void>
  log?: (message: string, error: unknown) => void
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message
  return String(e)
}

/** Never rejects: every failing step is logged and the next one runs. */
export async function runStartup(state: StartupState, steps: StartupSteps): Promise<void> {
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
  // Last, whether or not the diary opened.
  if (steps.lifecycle) await steps.lifecycle().catch((e: unknown) => log('Не удалось подписаться на события приложения', e))
}
