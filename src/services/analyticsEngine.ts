// Analytics with consent. The consent lives in one authority row of the diary database, written,
// flushed and read back before it counts, mirrored in preferences and checked at every start; any
// doubt ends revoked. Every change of mind disables at once and bumps a generation: each task, event
// write and upload step of an older generation gives up. Consent tasks and event writes run one
// after another in one serial queue; uploads run beside it and re-check the generation at each step.
import { readonly, ref, type Ref } from 'vue'
import type { PlatformKind, Row } from '../platform'
import * as repo from '../core/repository'
import { CONSENT_AUTHORITY_KEY } from '../core/repo/consentAuthority'
import { persistAndCheckpoint, persistDb } from '../core/db'
import { toLocalDateKey } from '../core/dates'
import { uuidV4 } from '../core/repo/ids'
import { durationBucket, filterAnalyticsProps, isAnalyticsEvent, ONBOARDED_KEY } from './analyticsEvents'

export { ONBOARDED_KEY }
import { fallbackAppVersion, readAppVersions, type AppVersions } from './appVersions'
import { realTimers } from './serviceTimers'
import { isPhone, type DeviceServiceDeps } from './deviceServices'

/**
 * Holds '1' or '0'. A '1' alone enables nothing: the start-up check also wants a granted authority
 * and finished onboarding.
 */
export const CONSENT_MIRROR_KEY = 'qx_analytics_consent'
export const INSTALL_ID_KEY = 'qx_install_id'
export const LAST_OTA_KEY = 'qx_last_ota'

/**
 * Counted from the first event that finds no timer waiting. Later events within these four seconds
 * join the same upload and do not push it back.
 */
export const UPLOAD_DELAY_MS = 4000
/**
 * Limits the whole upload, database reads included, and is also passed on as the timeout of the
 * request itself.
 */
export const UPLOAD_ABORT_MS = 15_000
export const UPLOAD_BATCH = 200
const MAX_APP_ERRORS = 5

/**
 * 'missing' is the answer for an empty table and is not accepted as a stored value, so a row
 * holding that word counts as corrupt.
 */
export type ConsentAuthority = 'missing' | 'granted' | 'revoked' | `pending:${string}`

export type AnalyticsDeps = DeviceServiceDeps

export interface AnalyticsBatch {
  installId: string
  appVersion: string
  otaVersion: string
  platform: PlatformKind
  tzOffsetMin: number
  sentAtUtc: string
  events: { id: string; name: string; ts: string; localDay: string; sessionId: string; props: Record<string, unknown> }[]
}

/**
 * 'pending:' has 8 characters, so the length test demands at least one character of token after
 * it.
 */
const isValidAuthority = (v: unknown): v is Exclude<ConsentAuthority, 'missing'> =>
  v === 'granted' || v === 'revoked' || (typeof v === 'string' && v.startsWith('pending:') && v.length > 8)

const joined = (errors: unknown[], message: string) => new AggregateError(errors, message)

/** The serial task queue: each task starts when the previous one has settled. */
function serialQueue() {
  // The tail swallows results and errors, so one failed task does not block the next, while its
  // caller still gets the rejection through run. A task must not await another task of the same
  // queue: that one starts only after the first has settled, so both would wait forever.
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task)
    tail = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }
}

export type Analytics = ReturnType<typeof createAnalytics>

/**
 * All state lives in this closure, so each call yields an independent engine. The queue orders the
 * work of one engine only, not that of two engines over the same storage.
 */
export function createAnalytics(deps: AnalyticsDeps) {
  const { preferences: prefs, http } = deps
  const timers = deps.timers ?? realTimers
  const now = deps.now ?? Date.now
  const uuid = deps.uuid ?? uuidV4
  const phone = isPhone(deps.kind)

  const enabled = ref(false)
  // Raised synchronously by each consent change. Work remembers the number it began with and
  // compares it after each await, which is how it learns that a newer change has taken over.
  let generation = 0
  let installId: string | null = null
  const inQueue = serialQueue()

  let checkRun: Promise<void> | null = null
  // Set only when the check has run to its end. A failed or superseded check leaves it false, so a
  // later call checks again.
  let checkDone = false

  let versions: AppVersions = { app: fallbackAppVersion, bundle: fallbackAppVersion }

  let sessionId = uuid()
  let sessionStartMs = now()
  const errorKeys = new Set<string>()

  let uploadTimer: unknown = null
  let upload: { promise: Promise<void> | null; abort: AbortController } | null = null
  let uploadAgain = false
  // True while deleted rows may still have to be flushed to disk. It is cleared after a successful
  // flush, so a failed one is tried again by the next upload or purge.
  let privacyFlushDue = false

  const current = (gen: number) => generation === gen && enabled.value

  // ---- the authority and the mirror

  async function readConsentAuthority(): Promise<ConsentAuthority> {
    // Typed as unknown on purpose, so that the result is checked before use. No row is a normal
    // answer, while two rows or an unknown value throw and so count as doubt.
    const rows: unknown = await repo.queryConsentAuthority()
    if (!Array.isArray(rows)) throw new Error('analytics consent authority query returned an invalid result')
    if (rows.length === 0) return 'missing'
    if (rows.length > 1) throw new Error('analytics consent authority query returned duplicate rows')
    const row = rows[0] as Row
    if (row?.key !== CONSENT_AUTHORITY_KEY || !isValidAuthority(row.value)) throw new Error('analytics consent authority is corrupt')
    return row.value
  }

  async function writeAuthority(value: string): Promise<void> {
    await repo.writeConsentAuthority(value)
    await persistAndCheckpoint()
    // Reading back catches both a write that did not take effect and another value written in
    // between, so returning normally means that this value was seen in the row.
    if ((await readConsentAuthority()) !== value) throw new Error('analytics consent authority ' + value + ' write was not observable')
  }

  async function setMirrorOff(): Promise<void> {
    try {
      await prefs.set(CONSENT_MIRROR_KEY, '0')
    } catch {
      // Removing the key serves as well as '0', because the start-up check accepts nothing but
      // '1'.
      await prefs.remove(CONSENT_MIRROR_KEY)
    }
  }

  /** Revoked in the authority and "0" in the mirror, as far as either can be written. */
  async function failClosed(): Promise<boolean> {
    // One success is enough, since enabling needs both records: either a revoked authority or a
    // mirror other than '1' keeps the next start off.
    let ok = false
    try {
      await writeAuthority('revoked')
      ok = true
    } catch {
      // the mirror may still be written
    }
    try {
      await setMirrorOff()
      ok = true
    } catch {
      // nothing more to try
    }
    return ok
  }

  // ---- disabling, revocation and the purge

  function stopUploading() {
    // Clearing uploadAgain as well keeps the ending upload from starting a follow-up that was
    // requested under the old consent.
    upload?.abort.abort()
    uploadAgain = false
  }

  /** The first step of every consent change; answers the task's own generation. */
  function disableAnalytics(): number {
    // Everything here is synchronous, so events and uploads are stopped before the caller's next
    // line runs, even if the queue is still busy with an older task.
    enabled.value = false
    installId = null
    stopUploading()
    return ++generation
  }

  // Both promises resolve, to null or to the failure, and do not reject. They may therefore wait
  // behind other tasks without raising an unhandled rejection.
  interface Revocation {
    authority: Promise<unknown>
    mirror: Promise<unknown>
  }

  /** Starts writing "revoked" and the mirror "0" now, ahead of anything queued. */
  function startRevocation(): Revocation {
    // null means success here, so a rejection without a reason is given an error to keep it from
    // passing as one.
    const failure = (e: unknown) => e ?? new Error('analytics revocation failed')
    return {
      authority: writeAuthority('revoked').then(() => null, failure),
      mirror: setMirrorOff().then(() => null, failure),
    }
  }

  async function finishRevocation(r: Revocation): Promise<void> {
    // The purge follows even when the authority could not be written, because erasing the data
    // matters all the more then. A mirror failure is not reported: the authority decides the
    // outcome.
    const [authorityFailure] = await Promise.all([r.authority, r.mirror])
    try {
      await purgeAnalytics()
    } catch (e) {
      if (authorityFailure) throw joined([authorityFailure, e], 'analytics revocation authority and emergency cleanup both failed')
      throw e
    }
    if (authorityFailure) throw authorityFailure
  }

  const revoke = () => finishRevocation(startRevocation())

  async function runPrivacyFlush() {
    if (!privacyFlushDue) return
    await persistAndCheckpoint()
    privacyFlushDue = false
  }

  // Tries each step even if an earlier one failed, then throws the first error. A failed row
  // deletion therefore does not keep the install id alive. Tasks already in the queue call this
  // directly, since queuing it from there and waiting would block.
  async function purgeAnalytics(): Promise<void> {
    upload?.abort.abort()
    if (uploadTimer !== null) {
      timers.clear(uploadTimer)
      uploadTimer = null
    }
    installId = null
    let first: unknown = null
    try {
      await repo.deleteAllAnalyticsRows()
      privacyFlushDue = true
      await runPrivacyFlush()
    } catch (e) {
      first = e
    }
    try {
      await prefs.remove(INSTALL_ID_KEY)
    } catch (e) {
      first ??= e
    }
    if (first) throw first
  }

  // ---- opting in

  async function preparePendingConsent(token: string): Promise<void> {
    try {
      await writeAuthority(token)
    } catch (e) {
      // The failed write may still have left the token on disk, so the state is forced to off
      // before the error goes on.
      if (!(await failClosed())) throw joined([e], 'analytics consent pending state and fail-closed compensation both failed')
      throw e
    }
  }

  /** Writes a pending token, erases the old queue and install id and sets the mirror; null when a newer change won. */
  async function prepareOptIn(gen: number): Promise<string | null> {
    if (generation !== gen) return null
    // A fresh token for each attempt lets the later grant recognise its own pending row and not
    // overwrite a revocation written since.
    const token = 'pending:' + uuid()
    await preparePendingConsent(token)
    try {
      // From here on a pending token is stored, so a superseded attempt has to revoke before it
      // leaves. The check is repeated after each await, because a newer change can arrive during
      // any of them.
      if (generation !== gen) return await revoke().then(() => null)
      // Erasing comes before the grant, so events and the install id of an earlier consent are not
      // carried into the new one.
      await purgeAnalytics()
      if (generation !== gen) return await revoke().then(() => null)
      await prefs.set(CONSENT_MIRROR_KEY, '1')
      if (generation !== gen) return await revoke().then(() => null)
      return token
    } catch (e) {
      if (!(await failClosed())) throw joined([e], 'analytics opt-in preparation and fail-closed compensation both failed')
      // A newer change owns the state now; this superseded attempt has nothing to report.
      if (generation !== gen) return null
      throw e
    }
  }

  async function grantConsent(token: string): Promise<void> {
    try {
      await repo.replaceConsentAuthority(token, 'granted')
      await persistAndCheckpoint()
      // The read decides, not the update: if the token was no longer there, the row does not say
      // 'granted' and the grant fails.
      if ((await readConsentAuthority()) !== 'granted') throw new Error('analytics consent grant was superseded or not observable')
    } catch (e) {
      if (!(await failClosed())) throw joined([e], 'analytics consent grant and fail-closed compensation both failed')
      throw e
    }
  }

  async function activateConsent(token: string, gen: number): Promise<void> {
    await grantConsent(token)
    if (generation !== gen) return revoke()
    // Enabled only after the grant was read back, and before track, which drops events while
    // analytics is off. The event is not awaited, because it is queued behind this very task.
    enabled.value = true
    if (phone) track('session_start', {}, gen)
    if (!current(gen)) return revoke()
    void flushAnalytics()
  }

  // ---- the three consent operations

  function setAnalyticsConsent(on: boolean): Promise<void> {
    // Disabling and the revocation writes start now, outside the queue, so switching off does not
    // wait for a running opt-in. For on followed at once by off, the generations are 1 and 2: the
    // first task sees 2, gives up and resolves, and the second finishes the revocation.
    const gen = disableAnalytics()
    const revocation = on ? null : startRevocation()
    return inQueue(async () => {
      if (revocation) return finishRevocation(revocation)
      if (generation !== gen) return
      const onboarded = await prefs.get(ONBOARDED_KEY)
      if (generation !== gen) return
      if (onboarded !== '1') throw new Error('analytics opt-in requires completed onboarding')
      try {
        const token = await prepareOptIn(gen)
        if (token) await activateConsent(token, gen)
      } catch (e) {
        // Superseded meanwhile: the newer change reports its own outcome.
        if (generation !== gen) return
        throw e
      }
    })
  }

  function completeOnboarding(optIn: boolean): Promise<void> {
    const gen = disableAnalytics()
    const revocation = optIn ? null : startRevocation()
    return inQueue(async () => {
      if (revocation) {
        await finishRevocation(revocation)
        // When a newer change has arrived during the revocation, this one no longer marks
        // onboarding as finished.
        if (generation !== gen) return
        try {
          await prefs.set(ONBOARDED_KEY, '1')
        } catch (e) {
          // A failure of this removal is dropped, so the caller sees the error of the write that
          // caused it.
          await prefs.remove(ONBOARDED_KEY).catch(() => undefined)
          throw e
        }
        return
      }
      try {
        const token = await prepareOptIn(gen)
        if (!token) return
        // The flag comes before the grant because the start-up check demands it. A crash between
        // the two leaves a pending token, which the next start revokes.
        await prefs.set(ONBOARDED_KEY, '1')
        if (generation !== gen) return await revoke()
        await activateConsent(token, gen)
      } catch (e) {
        // Resets the state without raising the generation. A newer change may already wait in the
        // queue, and a higher number would make it take itself for outdated.
        enabled.value = false
        installId = null
        stopUploading()
        const rollback = startRevocation()
        await prefs.remove(ONBOARDED_KEY).catch(() => undefined)
        try {
          await finishRevocation(rollback)
        } catch (e2) {
          throw joined([e, e2], 'onboarding and analytics rollback both failed')
        }
        throw e
      }
    })
  }

  function initAnalytics(): Promise<void> {
    if (!phone || checkDone) return Promise.resolve()
    if (checkRun) return checkRun
    // Only remembered, not raised: the check is no change of mind, so any consent call made
    // meanwhile takes precedence and the check leaves without a verdict.
    const gen = generation
    const run = inQueue(async () => {
      try {
        const mirror = await prefs.get(CONSENT_MIRROR_KEY)
        if (generation !== gen) return
        const onboarded = await prefs.get(ONBOARDED_KEY)
        if (generation !== gen) return
        let authority: ConsentAuthority | null = null
        let readFailure: unknown = null
        try {
          authority = await readConsentAuthority()
        } catch (e) {
          // Kept instead of thrown, so that the repair to 'revoked' runs first. The error is
          // raised once the state is clean.
          readFailure = e ?? new Error('analytics consent authority is corrupt')
        }
        if (generation !== gen) return
        if (!readFailure && authority === 'granted' && mirror === '1' && onboarded === '1') {
          const mine = ++generation
          enabled.value = true
          track('session_start', {}, mine)
          if (current(mine)) void flushAnalytics()
        } else {
          disableAnalytics()
          // An authority that already says 'revoked' is not rewritten, but the mirror and the
          // purge below still run. That completes a revocation which a crash had cut short.
          if (readFailure || authority !== 'revoked') {
            try {
              await writeAuthority('revoked')
            } catch (e) {
              if (readFailure) throw joined([readFailure, e], 'analytics consent authority read and repair both failed')
              throw e
            }
          }
          await setMirrorOff()
          await purgeAnalytics()
          if (readFailure) throw readFailure
        }
        await recordVersions()
        checkDone = true
      } catch (e) {
        enabled.value = false
        installId = null
        upload?.abort.abort()
        // Raised only if nothing else has done so. A second step would outdate the newer change
        // that is waiting for its turn.
        if (generation === gen) generation++
        throw e
      }
    })
    checkRun = run
    const forget = () => {
      if (checkRun === run) checkRun = null
    }
    run.then(forget, forget)
    return run
  }

  // ---- events

  /** Queues an event of the given generation; answers when its write has settled. */
  function track(name: string, props: Record<string, unknown>, gen = generation): Promise<void> {
    // The default generation is taken at the call, so an event queued before a change of consent
    // is dropped when its turn comes, even if analytics is on again by then.
    if (!phone || !enabled.value || !isAnalyticsEvent(name)) return Promise.resolve()
    return inQueue(async () => {
      if (!current(gen)) return
      const id = await ensureInstallId(gen)
      if (!id) return
      const at = new Date(now())
      const iso = at.toISOString()
      await repo.insertAnalyticsRow({
        id: uuid(),
        name,
        payload: JSON.stringify(filterAnalyticsProps(name, props)),
        ts: iso,
        localDay: toLocalDateKey(at),
        sessionId,
        createdAtUtc: iso,
      })
      await persistDb()
      // One timer serves a burst: the first written event starts it and the others find it set.
      if (current(gen) && uploadTimer === null) {
        uploadTimer = timers.set(() => {
          uploadTimer = null
          void flushAnalytics()
        }, UPLOAD_DELAY_MS)
      }
    }).catch(() => undefined)
  }

  async function ensureInstallId(gen: number): Promise<string | null> {
    if (installId) return installId
    let id = await prefs.get(INSTALL_ID_KEY)
    // Checked before the id is stored, so an outdated event does not create one. If consent
    // changes during the write instead, the purge queued behind this task removes the key.
    if (!current(gen)) return null
    if (!id) {
      id = uuid()
      await prefs.set(INSTALL_ID_KEY, id)
      if (!current(gen)) return null
    }
    installId = id
    return id
  }

  /**
   * Never fails and never waits. While the start-up check runs, an event waits for its verdict, so
   * that what the shell records at a cold start is kept when the stored consent holds.
   */
  function trackEvent(name: string, props: Record<string, unknown> = {}): void {
    if (!phone || !isAnalyticsEvent(name)) return
    if (!enabled.value && checkRun) {
      // Runs after either outcome of the check. track then reads the new generation and drops the
      // event if the verdict was off.
      const after = () => void track(name, props)
      checkRun.then(after, after)
      return
    }
    void track(name, props)
  }

  function startAnalyticsSession(): void {
    sessionId = uuid()
    sessionStartMs = now()
    errorKeys.clear()
    trackEvent('session_start')
  }

  function endAnalyticsSession(): void {
    const seconds = (now() - sessionStartMs) / 1000
    // The upload starts once the session's last event is written.
    void track('session_end', { durationBucket: durationBucket(seconds) }).then(() => flushAnalytics())
  }

  function trackAppError(kind: string, screen: string): void {
    // Counts distinct pairs of kind and screen, so a repeat uses up nothing. After five pairs, a
    // sixth is dropped until a new session clears the set.
    const key = kind + ':' + screen
    if (errorKeys.size >= MAX_APP_ERRORS || errorKeys.has(key)) return
    errorKeys.add(key)
    trackEvent('app_error', { kind, screen })
  }

  // ---- the upload

  function flushAnalytics(): Promise<void> {
    if (!phone || !enabled.value) return Promise.resolve()
    if (upload?.promise) {
      // The running upload may have read its rows already, so a further one is noted for
      // afterwards. The caller gets the promise of the running one.
      uploadAgain = true
      return upload.promise
    }
    const gen = generation
    const abort = new AbortController()
    const me: { promise: Promise<void> | null; abort: AbortController } = { promise: null, abort }
    const abortTimer = timers.set(() => abort.abort(), UPLOAD_ABORT_MS)
    let again = false
    const live = () => generation === gen && enabled.value && !abort.signal.aborted
    const promise = (async () => {
      try {
        await runPrivacyFlush()
        if (!live()) return
        const rows = await repo.oldestAnalyticsRows(UPLOAD_BATCH)
        if (!live() || rows.length === 0) return
        const id = installId ?? (await prefs.get(INSTALL_ID_KEY))
        if (!live() || !id) return
        const base = await deps.baseUrl()
        if (!live()) return
        // getTimezoneOffset is positive west of UTC, so the sign is turned: at UTC+3 it returns
        // -180 and 180 is sent.
        const batch: AnalyticsBatch = {
          installId: id,
          appVersion: versions.app,
          otaVersion: versions.bundle,
          platform: deps.kind,
          tzOffsetMin: -new Date(now()).getTimezoneOffset(),
          sentAtUtc: new Date(now()).toISOString(),
          events: rows.map((r) => ({ id: r.id, name: r.name, ts: r.ts, localDay: r.localDay, sessionId: r.sessionId, props: parseProps(r.payload) })),
        }
        const res = await http.request({
          method: 'POST',
          url: base + '/api/analytics',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(batch),
          noRedirects: true,
          timeoutMs: UPLOAD_ABORT_MS,
          signal: abort.signal,
        })
        if (!live() || !res.ok) return
        // Deletes by id, so events written during the request stay queued. After a refusal or an
        // abort nothing is deleted, and the same ids are sent again later.
        if ((await repo.deleteAnalyticsRows(rows.map((r) => r.id))) > 0) privacyFlushDue = true
        if (!live()) return
        await runPrivacyFlush()
        // A full batch suggests that more rows wait: 450 rows go out as 200, 200 and 50, and the
        // short batch ends the chain.
        if (rows.length === UPLOAD_BATCH) again = true
      } catch {
        // the rows stay for a later upload
      } finally {
        timers.clear(abortTimer)
        // Cleared before the rerun, which would otherwise find this upload and just return its
        // promise. After an error again stays false, so a failing server is not asked in a loop.
        if (upload === me) upload = null
        const rerun = again || uploadAgain
        uploadAgain = false
        if (rerun && enabled.value) void flushAnalytics()
      }
    })()
    me.promise = promise
    // The body above has run no further than its first await, so its finally block cannot run
    // before this assignment.
    upload = me
    return promise
  }

  // ---- versions

  async function recordVersions(): Promise<void> {
    try {
      versions = await readAppVersions(deps.appInfo, deps.bundleUpdater)
      const stored = await prefs.get(LAST_OTA_KEY)
      // Without a stored version the bundle is only recorded, an equal one ends here, and a
      // different one is reported as an update from the old to the new.
      if (stored === versions.bundle) return
      if (stored) trackEvent('ota_applied', { from: stored, to: versions.bundle })
      await prefs.set(LAST_OTA_KEY, versions.bundle)
    } catch {
      // versions are a nicety
    }
  }

  return {
    analyticsEnabled: readonly(enabled) as Readonly<Ref<boolean>>,
    trackEvent,
    trackAppError,
    startAnalyticsSession,
    endAnalyticsSession,
    flushAnalytics,
    initAnalytics,
    completeOnboarding,
    setAnalyticsConsent,
    readConsentAuthority,
    grantConsent,
    purgeAnalytics: () => inQueue(purgeAnalytics),
    /** The versions the upload reports, after the start-up check read them. */
    versions: () => versions,
  }
}

function parseProps(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    // A payload that is broken, an array or a bare value becomes an empty object, so one bad row
    // does not hold up the whole batch.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}
