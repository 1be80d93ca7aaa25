// The store's start-up (open, first loads, timers restored, widget actions replayed) and its clocks:
// the 30 s tick, the periodic sync, the re-plan and sync when the page comes back.
import type { Ref } from 'vue'
import { usePlatform } from '@/platform'
import { initDb } from '../../core/db'
import type { ActiveFeed, EventRecord, SleepSessionRecord } from '../../core/records'
import type { CareForecast } from '../../core/forecast/careForecast'
import { restoreActiveFeeds } from '../../core/feedTimers'
import { replayWidgetActions } from '../../core/widgetSnapshot'
import { hasFamilyCode } from './familyLazy'
import type { SyncResult } from '../../services/sync'
import { runInBackground } from './background'
import { BACKGROUND_FAILURES, CLOCK_MS, KEY_AUTHOR, KEY_CAN_EDIT, KEY_LAST_SYNC_AT, PERIODIC_SYNC_MS } from './constants'

/**
 * The refs and actions start-up works on. Those typed Readonly are only read here; the others are
 * written as stored values come in.
 */
export interface StartupContext {
  ready: Ref<boolean>
  now: Ref<Date>
  author: Ref<string>
  lastSyncAt: Ref<Date | null>
  isOwner: Ref<boolean>
  myCanEdit: Ref<boolean>
  syncConfigured: Ref<boolean>
  syncBusy: Readonly<Ref<boolean>>
  currentChildId: Readonly<Ref<string>>
  events: Readonly<Ref<EventRecord[]>>
  sleepSessions: Readonly<Ref<SleepSessionRecord[]>>
  activeSleep: Readonly<Ref<SleepSessionRecord | null>>
  showStoreNotice(notice: string): void
  resumeInterruptedFamilyChange(): Promise<unknown>
  loadChildren(): Promise<void>
  reconcileOpenSleep(storedCanEdit?: string | null): Promise<boolean>
  refresh(opts?: { highlights?: boolean }): Promise<void>
  loadLlmEnabled(): Promise<void>
  loadBabyName(): Promise<void>
  seedDefaultType(): Promise<void>
  currentForecast(): Promise<CareForecast>
  setFeeds(next: Record<string, ActiveFeed>): void
  pruneActiveFeeds(): Promise<void>
  autoFinishFeedIfStale(): Promise<void>
  publishWidgetSnapshot(): Promise<void>
  scheduleSync(): void
  cancelScheduledSync(): void
  doSync(): Promise<SyncResult | null>
  replanReminders(): void
}

/**
 * Null for a missing, empty or unparseable text, so a damaged preference leaves the last sync time
 * as it was instead of putting an Invalid Date there.
 */
function parseTime(text: string | null): Date | null {
  if (!text) return null
  const d = new Date(text)
  return Number.isNaN(d.getTime()) ? null : d
}

export function createStartup(ctx: StartupContext) {
  const prefs = () => usePlatform().preferences
  let clockTimer: ReturnType<typeof setInterval> | null = null
  let periodicTimer: ReturnType<typeof setInterval> | null = null
  let initRun: Promise<void> | null = null

  // Does nothing while a clock is running, so two ticks never run side by side; dispose clears the
  // handle.
  function startClock() {
    if (clockTimer) return
    clockTimer = setInterval(() => {
      ctx.now.value = new Date()
      runInBackground(ctx.autoFinishFeedIfStale(), BACKGROUND_FAILURES.autoFinish)
    }, CLOCK_MS)
  }

  // Without a document there is no visibility to ask about, and the page counts as visible so that
  // the periodic sync still runs.
  const pageVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible'

  // The event fires on hiding as well as on showing; only the return to the page does any work.
  function onVisibilityChange() {
    if (!pageVisible()) return
    ctx.replanReminders()
    if (ctx.syncConfigured.value) runInBackground(ctx.doSync(), BACKGROUND_FAILURES.sync)
  }

  // The steps depend on their order: the database opens before anything reads it, and ready turns
  // true only after the loads, the feed timers and the widget replay. A step that throws before
  // that rejects init and leaves ready false.
  async function runInit(): Promise<void> {
    await initDb()
    const storeNotice = usePlatform().sqlite.takeStoreNotice()
    if (storeNotice) ctx.showStoreNotice(storeNotice)
    // A failure here is logged and start-up goes on.
    await ctx.resumeInterruptedFamilyChange().catch((e: unknown) => console.error(BACKGROUND_FAILURES.familySnapshot, e))
    const last = parseTime(await prefs().get(KEY_LAST_SYNC_AT))
    if (last) ctx.lastSyncAt.value = last
    const storedCanEdit = await prefs().get(KEY_CAN_EDIT)
    // Only a stored '0' restricts the rights before the first sync round; a missing value or '1'
    // leaves the refs as they were.
    if (storedCanEdit === '0') {
      ctx.isOwner.value = false
      ctx.myCanEdit.value = false
      ctx.syncConfigured.value = true
    }
    await ctx.loadChildren()
    // The reads go out together; a repair of open sleeps, rare, reads the window again after it.
    const [repaired] = await Promise.all([ctx.reconcileOpenSleep(storedCanEdit), ctx.refresh({ highlights: true }), ctx.loadLlmEnabled()])
    // The first refresh ran alongside the repair and may have read the rows before they were
    // changed.
    if (repaired) await ctx.refresh({ highlights: true })
    // The first forecast is worked out in its worker while the rest of the start goes on.
    void ctx.currentForecast()
    await ctx.loadBabyName()
    await ctx.seedDefaultType()
    ctx.author.value = (await prefs().get(KEY_AUTHOR)) ?? ''
    ctx.setFeeds(await restoreActiveFeeds(ctx.currentChildId.value))
    await ctx.pruneActiveFeeds()
    await ctx.autoFinishFeedIfStale()
    await ctx.publishWidgetSnapshot()
    // The right to edit is read from preferences again, and the lists are passed as they stand
    // after the loads above.
    const replayed = await replayWidgetActions({
      canEdit: (await prefs().get(KEY_CAN_EDIT)) !== '0',
      author: ctx.author.value,
      activeSleep: ctx.activeSleep.value,
      sleepSessions: ctx.sleepSessions.value,
      events: ctx.events.value,
    })
    // Replayed actions changed the diary, so the window is read again and a push is scheduled. The
    // push is debounced and does not hold up the start.
    if (replayed > 0) {
      await ctx.refresh()
      ctx.scheduleSync()
    }
    startClock()
    ctx.ready.value = true
    ctx.replanReminders()
    // Not awaited, so init resolves without the answer. The answer overrides the value set from
    // the stored '0' above; a failed check turns sync off and is thrown on for the background
    // handler to report.
    runInBackground(
      hasFamilyCode().then(
        (has) => {
          ctx.syncConfigured.value = has
          if (has) runInBackground(ctx.doSync(), BACKGROUND_FAILURES.sync)
        },
        (e: unknown) => {
          ctx.syncConfigured.value = false
          throw e
        },
      ),
      BACKGROUND_FAILURES.syncCheck,
    )
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibilityChange)
    // A tick is skipped, not queued, when the page is hidden, sync is not configured or a round is
    // running; the next tick tries again.
    periodicTimer = setInterval(() => {
      if (pageVisible() && ctx.syncConfigured.value && !ctx.syncBusy.value) runInBackground(ctx.doSync(), BACKGROUND_FAILURES.sync)
    }, PERIODIC_SYNC_MS)
  }

  /** Start-up; a second call while it runs, or after it succeeded, shares the first. A failed one may be retried. */
  function init(): Promise<void> {
    if (!initRun) {
      const run = runInit()
      initRun = run
      // This handler only resets the state: callers hold the run itself and still see its
      // rejection. The comparison makes a failed run clear its own promise and no later one.
      run.catch(() => {
        if (initRun === run) initRun = null
      })
    }
    return initRun
  }

  /** Stops the store's timers and listener (tests, and a store that is thrown away). */
  function dispose() {
    // A push still waiting for its debounce is dropped too. The finished start-up promise is kept,
    // so a later init returns it and starts no timers.
    ctx.cancelScheduledSync()
    if (clockTimer) clearInterval(clockTimer)
    if (periodicTimer) clearInterval(periodicTimer)
    clockTimer = periodicTimer = null
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibilityChange)
  }

  return { init, dispose }
}
