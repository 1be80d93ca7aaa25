// The feedback outbox: an entry is stored on the device and its receipt number answered at once; a
// single-flight sender delivers the oldest entries one by one, retrying with a growing delay. Only
// phones deliver; the web host keeps what is written.
import type { PlatformKind } from '../platform'
import * as repo from '../core/repository'
import { persistAndCheckpoint, persistDb } from '../core/db'
import { uuidV4 } from '../core/repo/ids'
import { readAppVersions, type AppVersions } from './appVersions'
import { realTimers } from './serviceTimers'
import { isPhone, type DeviceServiceDeps } from './deviceServices'
import { INSTALL_ID_KEY } from './analyticsEngine'

export type FeedbackType = 'bug' | 'idea' | 'praise' | 'question'

export interface FeedbackInput {
  type: FeedbackType
  rating: number | null
  /** Trimmed by the caller. */
  message: string
  /** Trimmed by the caller. */
  contact: string
  screen: string
  /** Where the sheet was opened; not stored or sent. */
  entryPoint: string
  attachContext: boolean
}

export interface FeedbackPayload {
  schemaVersion: 2
  contextAttached: boolean
  feedbackId: string
  type: string
  rating: number | null
  message: string
  contact: string
  installId?: string
  appVersion?: string
  otaVersion?: string
  platform?: PlatformKind
  screen?: string
  locale?: string
}

export const FEEDBACK_SAVE_FAILED = 'Не удалось сохранить отзыв на этом устройстве.'

export const FEEDBACK_MAX_AGE_MS = 180 * 24 * 3600_000
/** A backward correction of the device clock must not delete an entry whose number the user saw. */
export const FEEDBACK_FUTURE_MARGIN_MS = 24 * 3600_000
export const FEEDBACK_BATCH = 20
export const FEEDBACK_ABORT_MS = 15_000
export const FEEDBACK_RETRY_BASE_MS = 12_000
export const FEEDBACK_RETRY_MAX_MS = 5 * 60_000
const MAX_ATTEMPTS = 8
const MESSAGE_LIMIT = 2000
const CONTACT_LIMIT = 200

export type FeedbackDeps = DeviceServiceDeps

export interface FeedbackContext {
  installId: string
  versions: AppVersions
  platform: PlatformKind
  locale: string
}

/** The stored and sent body, keys in their fixed order; the context only when the user agreed. */
export function buildFeedbackPayload(input: FeedbackInput, feedbackId: string, context: FeedbackContext | null): FeedbackPayload {
  const withContext = input.attachContext === true
  const rating = typeof input.rating === 'number' && Number.isInteger(input.rating) && input.rating >= 1 && input.rating <= 5 ? input.rating : null
  const payload: FeedbackPayload = {
    schemaVersion: 2,
    contextAttached: withContext,
    feedbackId,
    type: String(input.type),
    rating,
    message: String(input.message ?? '').slice(0, MESSAGE_LIMIT),
    contact: String(input.contact ?? '').slice(0, CONTACT_LIMIT),
  }
  if (withContext && context) {
    payload.installId = context.installId
    payload.appVersion = context.versions.app
    payload.otaVersion = context.versions.bundle
    payload.platform = context.platform
    payload.screen = String(input.screen ?? '')
    payload.locale = context.locale
  }
  return payload
}

/**
 * A `Retry-After` value as a delay: seconds, or an HTTP date from now; none when missing, neither,
 * or not in the future. Clamped to 1 s .. 5 minutes.
 */
export function retryAfterMs(value: string | undefined | null, nowMs: number): number | null {
  const text = (value ?? '').trim()
  if (!text) return null
  let ms: number
  if (/^\d+(\.\d+)?$/.test(text)) ms = Number(text) * 1000
  else {
    const at = Date.parse(text)
    if (!Number.isFinite(at)) return null
    ms = at - nowMs
  }
  if (!Number.isFinite(ms) || ms <= 0) return null
  return Math.min(FEEDBACK_RETRY_MAX_MS, Math.max(1000, Math.round(ms)))
}

/** The n-th retry in a row waits 12 s, 24 s, 48 s, 96 s, 192 s, then 5 minutes. */
export const backoffMs = (attempts: number) => Math.min(FEEDBACK_RETRY_MAX_MS, FEEDBACK_RETRY_BASE_MS * 2 ** (Math.max(1, attempts) - 1))

type BatchOutcome = 'empty' | 'full' | 'drained' | 'blocked'

export type FeedbackOutbox = ReturnType<typeof createFeedbackOutbox>

export function createFeedbackOutbox(deps: FeedbackDeps) {
  const timers = deps.timers ?? realTimers
  const now = deps.now ?? Date.now
  const uuid = deps.uuid ?? uuidV4
  const delivers = isPhone(deps.kind)

  let versions: AppVersions | null = null
  let running: Promise<void> | null = null
  let deliverAgain = false
  let retryTimer: unknown = null
  let attempts = 0
  let privacyFlushDue = false

  async function runPrivacyFlush() {
    if (!privacyFlushDue) return
    await persistAndCheckpoint()
    privacyFlushDue = false
  }

  /** Deletes entries too old, dated more than a day ahead, or not in canonical form; answers how many. */
  async function pruneFeedbackQueue(referenceMs = now()): Promise<number> {
    await runPrivacyFlush()
    const n = await repo.deleteFeedbackRowsOutside(
      new Date(referenceMs - FEEDBACK_MAX_AGE_MS).toISOString(),
      new Date(referenceMs + FEEDBACK_FUTURE_MARGIN_MS).toISOString(),
    )
    if (n > 0) {
      privacyFlushDue = true
      await runPrivacyFlush()
    }
    return n
  }

  async function enqueueFeedback(input: FeedbackInput): Promise<string> {
    versions ??= await readAppVersions(deps.appInfo, deps.bundleUpdater)
    const feedbackId = uuid().toLowerCase()
    const context: FeedbackContext | null =
      input.attachContext === true
        ? { installId: (await deps.preferences.get(INSTALL_ID_KEY)) ?? '', versions, platform: deps.kind, locale: deps.appInfo.languageTag() }
        : null
    const payload = buildFeedbackPayload(input, feedbackId, context)
    try {
      const t = now()
      await pruneFeedbackQueue(t)
      await repo.insertFeedbackRow({ id: feedbackId, payload: JSON.stringify(payload), createdAtUtc: new Date(t).toISOString() })
      await persistDb()
    } catch (e) {
      throw new Error(FEEDBACK_SAVE_FAILED, { cause: e })
    }
    void flushFeedbackOutbox()
    return feedbackId
  }

  function scheduleFeedbackRetry(reply?: { headers: Record<string, string> }) {
    if (retryTimer !== null) return
    attempts = Math.min(MAX_ATTEMPTS, attempts + 1)
    const delay = retryAfterMs(reply?.headers['retry-after'], now()) ?? backoffMs(attempts)
    retryTimer = timers.set(() => {
      retryTimer = null
      void flushFeedbackOutbox()
    }, delay)
  }

  async function flushAfterDeletes(deleted: boolean) {
    if (!deleted) return
    try {
      await runPrivacyFlush()
    } catch {
      // tried again before the next prune
    }
  }

  async function send(base: string, payload: string) {
    const abort = new AbortController()
    const timer = timers.set(() => abort.abort(), FEEDBACK_ABORT_MS)
    try {
      return await deps.http.request({
        method: 'POST',
        url: base + '/api/feedback',
        headers: { 'Content-Type': 'application/json' },
        body: payload,
        noRedirects: true,
        timeoutMs: FEEDBACK_ABORT_MS,
        signal: abort.signal,
      })
    } finally {
      timers.clear(timer)
    }
  }

  async function drainFeedbackBatch(): Promise<BatchOutcome> {
    let rows: repo.FeedbackQueueRow[]
    let base: string
    try {
      rows = await repo.oldestFeedbackRows(FEEDBACK_BATCH)
      if (rows.length === 0) {
        attempts = 0
        return 'empty'
      }
      base = await deps.baseUrl()
    } catch {
      scheduleFeedbackRetry()
      return 'blocked'
    }
    let deleted = false
    for (const row of rows) {
      let res: Awaited<ReturnType<typeof send>>
      try {
        res = await send(base, row.payload)
      } catch {
        scheduleFeedbackRetry()
        await flushAfterDeletes(deleted)
        return 'blocked'
      }
      if (!(res.ok || res.status === 400 || res.status === 422)) {
        scheduleFeedbackRetry(res)
        await flushAfterDeletes(deleted)
        return 'blocked'
      }
      try {
        if ((await repo.deleteFeedbackRow(row.id)) > 0) {
          deleted = true
          privacyFlushDue = true
        }
      } catch {
        scheduleFeedbackRetry()
        await flushAfterDeletes(deleted)
        return 'blocked'
      }
      attempts = 0
    }
    await flushAfterDeletes(deleted)
    return rows.length === FEEDBACK_BATCH ? 'full' : 'drained'
  }

  async function deliveryRun() {
    try {
      await pruneFeedbackQueue()
    } catch {
      scheduleFeedbackRetry()
      return
    }
    for (;;) {
      deliverAgain = false
      const outcome = await drainFeedbackBatch()
      if (outcome === 'blocked') return
      if (outcome !== 'full' && !deliverAgain) return
    }
  }

  /** Settles when the delivery run ends; never rejects. */
  function flushFeedbackOutbox(): Promise<void> {
    if (!delivers) return Promise.resolve()
    if (running) {
      deliverAgain = true
      return running
    }
    if (retryTimer !== null) {
      timers.clear(retryTimer)
      retryTimer = null
    }
    const run: Promise<void> = deliveryRun().catch(() => undefined)
    running = run
    void run.then(() => {
      if (running !== run) return
      running = null
      if (deliverAgain && retryTimer === null) {
        deliverAgain = false
        setTimeout(() => void flushFeedbackOutbox(), 0)
      }
    })
    return run
  }

  return {
    enqueueFeedback,
    flushFeedbackOutbox,
    pruneFeedbackQueue,
    /** The failed attempts in a row (0 to 8), as the retry delay counts them. */
    attempts: () => attempts,
  }
}
