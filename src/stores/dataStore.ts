// The in-memory diary of the current child for the whole run: screens read it and change the diary
// only through its actions.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef, watch } from 'vue'
import { usePlatform } from '../platform'
import * as repo from '../core/repository'
import { initDb } from '../core/db'
import { useUiStore } from './uiStore'
import { useNoticeStore } from './noticeStore'
import type { CareForecast, CareForecastInput } from '../core/forecast/careForecast'
import { emptyCareForecast } from '../core/forecast/insufficient'
import { forecastFor } from './dataStore/forecastRunner'
import {
  DEFAULT_CHILD_ID,
  type ActiveFeed,
  type BreastSide,
  type ChildRecord,
  type DayNoteRecord,
  type EventRecord,
  type EventTypeRecord,
  type FoodRecord,
  type HistoryHighlights,
  type MedDoseRecord,
  type MedicationRecord,
  type SettingRecord,
  type SleepSessionRecord,
} from '../core/records'
import { contrastTextColor, defaultTypeIcon, isHexColor, normalizeFeedMode, resolveTypeStyle, type FeedMode, type TypeStyle } from '../core/vocabulary'
import { isTypeIconId, type TypeIconId } from '../core/typeIcons'
import { feedElapsedSeconds, newActiveFeed, persistActiveFeeds, restoreActiveFeeds, withKind, withSide } from '../core/feedTimers'
import { loadHistoryWindow, olderDayKey, windowFirstDay, type WindowLists } from './dataStore/historyWindow'
import { applyWindowPatch, createPatchLog, putRecord, removedRecord, windowBounds, type WindowBounds, type WindowPatch } from './dataStore/windowPatch'
import { buildDayIndex } from './dataStore/dayIndex'
import { todayKey } from '../core/dates'
import { splitSettings } from './dataStore/settingsSplit'
import { afterPaint, runInBackground } from './dataStore/background'
import { growthFromSetting, storeChildSetting, withMeasurement, withoutMeasurement } from './dataStore/profile'
import type { ReportDelivery } from '../services/reportFile'
import type { BackupStage, ImportMode, ImportSummary } from './dataStore/backup'
import type { ImageShareOutcome } from '../services/shareFiles'
import { createBackupTask } from './dataStore/backupTask'
import {
  readComplementaryFoodMarks,
  readMilestones,
  readSex,
  readVaccinationMarks,
  type ComplementaryFoodMark,
  type ComplementaryFoodMarks,
  type VaccinationMarks,
} from './dataStore/childSettings'
import { publishWidgetSnapshot as writeSnapshotOf, replayWidgetActions } from '../core/widgetSnapshot'
import type { RecentFeedMarker } from '../core/reminderPlan'
import { createReminderServices, reminderRunParts } from './dataStore/reminders'
import type { SyncProgress, SyncResult } from '../services/sync'
import type { FamilyInfo, GuestCode } from '../services/familyTypes'
import { createFamilyActions, hasFamilyCode, previewCurrentFamily, runSyncRound } from './dataStore/familyLazy'
import { analyticsTypeBucket, trackEvent } from '../services/analytics'
import { roundHalfUp } from '../core/format'
import { AUTO_FINISHED_NOTE } from '../core/repo/sleep'
import type { EventInput } from '../core/repo/events'
import type { EventPatch } from '../core/repository'
import type { SleepPatch } from '../core/repo/sleep'
import type { MedDoseInput, MedDosePatch, MedicationInput, MedicationPatch } from '../core/repo/meds'
import type { FoodInput, FoodPatch } from '../core/repo/notes'
import type { ChildPatch, EventTypeInput, EventTypePatch } from '../core/repo/family'

export const DEFAULT_BABY_NAME = 'Малыш'
export const SYNC_DEBOUNCE_MS = 1500
export const CLOCK_MS = 30_000
export const PERIODIC_SYNC_MS = 120_000

export const KEY_AUTHOR = 'qx_author'
export const KEY_CURRENT_CHILD = 'qx_current_child'
export const KEY_CAN_EDIT = 'qx_can_edit'
export const KEY_LAST_SYNC_AT = 'qx_last_sync_at'

export const SEED_TANTRUM = { id: 'seed_tantrum', key: 'tantrum', title: 'Капризы', symbol: 'И', color: '#9B5DE5', sort: 0 } as const

export type EventSource = 'button' | 'timer' | 'auto' | 'shortcut' | 'voice'

// Background work is never awaited by the caller; its failure goes to the console with these texts.
export const BACKGROUND_FAILURES = {
  sync: 'Не удалось синхронизировать дневник',
  reminders: 'Не удалось пересчитать напоминания',
  widget: 'Не удалось обновить данные виджета',
  autoFinish: 'Не удалось автоматически завершить кормление',
  syncCheck: 'Не удалось проверить настройку синхронизации',
  familySnapshot: 'Не удалось вернуть данные после прерванного подключения к семье',
} as const

export const PREFS_NOT_LOADED = 'Настройки приложения не загрузились — напоминания не пересчитаны'
export const PLAN_OUTRUN = 'Дневник менялся, пока считались напоминания — они будут пересчитаны при следующем изменении'
const PLAN_ATTEMPTS = 10

const EMPTY_HIGHLIGHTS: HistoryHighlights = { firstEventAtUtc: '', firstFeedAtUtc: '', firstNightAtUtc: '' }

function sleepEndedBucket(minutes: number): string {
  if (minutes < 30) return '<30'
  if (minutes < 60) return '30-60'
  if (minutes < 120) return '60-120'
  return '120+'
}

function parseTime(text: string | null): Date | null {
  if (!text) return null
  const d = new Date(text)
  return Number.isNaN(d.getTime()) ? null : d
}

export const useDataStore = defineStore('data', () => {
  const ui = useUiStore()
  const notices = useNoticeStore()
  const prefs = () => usePlatform().preferences

  // ---- state

  const ready = ref(false)
  const events = shallowRef<EventRecord[]>([])
  const sleepSessions = shallowRef<SleepSessionRecord[]>([])
  const medications = shallowRef<MedicationRecord[]>([])
  const medDoses = shallowRef<MedDoseRecord[]>([])
  const dayNotes = shallowRef<DayNoteRecord[]>([])
  const foodEntries = shallowRef<FoodRecord[]>([])
  const customTypes = shallowRef<EventTypeRecord[]>([])
  const children = shallowRef<ChildRecord[]>([])
  const currentChildId = ref<string>(DEFAULT_CHILD_ID)
  const babyName = ref(DEFAULT_BABY_NAME)
  const author = ref('')
  const now = ref<Date>(new Date())
  const historyHighlights = shallowRef<HistoryHighlights>({ ...EMPTY_HIGHLIGHTS })
  const customIcons = shallowRef<Record<string, string>>({})
  const customColors = shallowRef<Record<string, string>>({})
  const syncConfigured = ref(false)
  const syncBusy = ref(false)
  const syncStatus = ref<string>('idle')
  const lastSyncAt = ref<Date | null>(null)
  const lastSyncAttemptAt = ref<Date | null>(null)
  const lastSyncResult = shallowRef<SyncResult | null>(null)
  /** Where the running sync stands; a first sync of a joining phone pulls the whole family diary. */
  const syncProgress = shallowRef<SyncProgress | null>(null)
  const syncFamilyInfo = shallowRef<FamilyInfo | null>(null)
  const isOwner = ref(true)
  const myCanEdit = ref(true)
  const recoveryReady = ref(false)
  const guests = shallowRef<GuestCode[]>([])
  const llmEnabled = ref(false)

  // ---- internal state

  // Replaced whole on every change, so a reader never sees a half-changed timer.
  const activeFeeds = shallowRef<Record<string, ActiveFeed>>({})
  const childSettings = shallowRef<Record<string, string>>({})
  let olderHistoryDate: string | null = null
  let historyLoadSeq = 0
  // The bounds the window lists were last loaded with; an edit patches them while they still hold.
  let shownBounds: WindowBounds | null = null
  const patchLog = createPatchLog()
  // Each list reloaded by itself after an edit moves its counter, so an older full load does not put it back.
  const listLoads = { medications: 0, types: 0, children: 0, highlights: 0 }
  let recentFeedMarker: RecentFeedMarker | null = null
  let syncTimer: ReturnType<typeof setTimeout> | null = null
  let clockTimer: ReturnType<typeof setInterval> | null = null
  let periodicTimer: ReturnType<typeof setInterval> | null = null
  let initRun: Promise<void> | null = null
  // Children whose timer is being logged: a second finish (tap, clock, resume) must not log it again.
  const finishing = new Set<string>()

  // ---- getters

  const activeSleep = computed<SleepSessionRecord | null>(() => {
    let best: SleepSessionRecord | null = null
    for (const s of sleepSessions.value) {
      if (s.endedAtUtc) continue
      if (!best || s.startedAtUtc < best.startedAtUtc || (s.startedAtUtc === best.startedAtUtc && s.id < best.id)) best = s
    }
    return best
  })
  const activeFeed = computed<ActiveFeed | null>(() => activeFeeds.value[currentChildId.value] ?? null)
  const currentChild = computed<ChildRecord | null>(() => children.value.find((c) => c.id === currentChildId.value) ?? null)
  const activeChildren = computed(() => children.value.filter((c) => c.active))
  const activeCustomTypes = computed(() => customTypes.value.filter((t) => t.active))
  const readOnly = computed(() => syncConfigured.value && !isOwner.value && !myCanEdit.value)
  const forecastInput = (): CareForecastInput => ({
    events: events.value,
    sleepSessions: sleepSessions.value,
    now: now.value,
    birthdate: currentChild.value?.birthdate ?? '',
    activeFeed: activeFeed.value !== null,
  })
  // The forecast is computed in its own worker and follows a change one frame later, so the row of a
  // tap is painted first; the newest request wins. `forecastNow` computes the current one here, without the worker.
  // The page loads the models only for that: until the worker's first answer the diary is empty.
  const shownForecast = shallowRef<CareForecast>(emptyCareForecast(now.value.getTime()))
  const careForecast = computed(() => shownForecast.value)
  let forecastSeq = 0
  let forecastStale = false
  let lastForecast: Promise<CareForecast> = Promise.resolve(shownForecast.value)
  const forecastKey = () => [events.value, sleepSessions.value, now.value, currentChild.value?.birthdate, activeFeed.value !== null]
  let lastForecastKey = forecastKey()
  function requestForecast(): Promise<CareForecast> {
    forecastStale = false
    lastForecastKey = forecastKey()
    const seq = ++forecastSeq
    lastForecast = forecastFor(forecastInput()).then((f) => {
      if (seq === forecastSeq) shownForecast.value = f
      return f
    })
    return lastForecast
  }
  /** The forecast of the state as it is now, from the worker. */
  const currentForecast = (): Promise<CareForecast> =>
    forecastStale || forecastKey().some((x, i) => x !== lastForecastKey[i]) ? requestForecast() : lastForecast
  function forecastNow(): Promise<CareForecast> {
    forecastStale = false
    lastForecastKey = forecastKey()
    const seq = ++forecastSeq
    const input = forecastInput()
    lastForecast = import('../core/forecast/careForecast').then(({ computeCareForecast }) => {
      const f = computeCareForecast(input)
      if (seq === forecastSeq) shownForecast.value = f
      return f
    })
    return lastForecast
  }
  watch(forecastKey, () => {
    if (forecastStale) return
    forecastStale = true
    const later = () => setTimeout(() => forecastStale && requestForecast(), 0)
    // Before the diary is shown there is no frame to wait for.
    if (ready.value && typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) requestAnimationFrame(later)
    else later()
  })
  const dayIndex = computed(() => buildDayIndex(events.value))
  /** The loaded events of a local day, newest first. */
  const eventsOnDay = (day: string) => dayIndex.value.eventsOn(day)
  /** How many events of the type a loaded day holds. */
  const countOnDay = (day: string, type: string) => dayIndex.value.countOn(day, type)
  /** The window's feeds, newest first. */
  const windowFeeds = computed(() => dayIndex.value.feeds)
  const feedMode = computed<FeedMode>(() => normalizeFeedMode(childSettings.value[`feedmode_${currentChildId.value}`]))

  function noteForDate(key: string): string {
    return dayNotes.value.find((n) => n.date === key)?.text ?? ''
  }

  function typeStyle(key: string): TypeStyle {
    const base = resolveTypeStyle(key, customTypes.value)
    const override = customColors.value[key]
    const accent = override && isHexColor(override) ? override : base.accent
    return { ...base, accent, foreground: contrastTextColor(accent) }
  }

  function iconForType(key: string): TypeIconId {
    const id = customIcons.value[key]
    return isTypeIconId(id) ? id : defaultTypeIcon(key)
  }

  const childSetting = (prefix: string, childId: string) => childSettings.value[`${prefix}${childId}`]
  const childSex = (childId: string) => readSex(childSetting('sex_', childId))
  const childVacc = (childId: string): VaccinationMarks => readVaccinationMarks(childSetting('vacc_', childId))
  const childMilestones = (childId: string): string[] => readMilestones(childSetting('ms_', childId))
  const childPrikorm = (childId: string): ComplementaryFoodMarks => readComplementaryFoodMarks(childSetting('prikorm_', childId))
  const childGrowth = (childId: string) => growthFromSetting(childSetting('growth_', childId))

  // ---- loading

  function applyWindow(w: WindowLists, bounds: WindowBounds) {
    events.value = w.events
    sleepSessions.value = w.sleepSessions
    medDoses.value = w.medDoses
    dayNotes.value = w.dayNotes
    foodEntries.value = w.foodEntries
    shownBounds = bounds
  }

  const shownLists = (): WindowLists => ({
    events: events.value,
    sleepSessions: sleepSessions.value,
    medDoses: medDoses.value,
    dayNotes: dayNotes.value,
    foodEntries: foodEntries.value,
  })

  /** Reads the window for the current child; the patches made meanwhile are applied to what was read. */
  async function readWindow<T>(olderDay: string | null, alongside: () => Promise<T>): Promise<{ win: WindowLists; bounds: WindowBounds; more: T }> {
    const today = todayKey()
    const bounds = windowBounds(currentChildId.value, today, olderDay)
    const mark = patchLog.begin()
    try {
      const [win, more] = await Promise.all([loadHistoryWindow(olderDay, today), alongside()])
      return { win: patchLog.replay(win, mark, bounds), bounds, more }
    } finally {
      patchLog.end()
    }
  }

  /** Moves colour overrides of custom types into their rows, then takes the types and settings in. */
  async function applyTypesAndSettings(types: EventTypeRecord[], settings: SettingRecord[]): Promise<void> {
    const split = splitSettings(settings)
    let moved = 0
    if (!readOnly.value) {
      for (let i = 0; i < types.length; i++) {
        const t = types[i]
        const override = split.colors[t.key]
        if (override === undefined || t.color === override) continue
        await repo.updateEventType(t.id, { color: override })
        await repo.setSetting(`color_${t.key}`, '')
        types[i] = { ...t, color: override }
        delete split.colors[t.key]
        moved++
      }
    }
    customTypes.value = types
    customIcons.value = split.icons
    customColors.value = split.colors
    childSettings.value = split.childSettings
    if (moved) scheduleSync()
  }

  function applyChildren(kids: ChildRecord[]) {
    children.value = kids
    babyName.value = kids.find((c) => c.id === currentChildId.value)?.name ?? DEFAULT_BABY_NAME
  }

  async function refresh({ highlights = false }: { highlights?: boolean } = {}): Promise<void> {
    const seq = ++historyLoadSeq
    const child = currentChildId.value
    const started = { ...listLoads }
    const { win, bounds, more } = await readWindow(olderHistoryDate, () =>
      Promise.all([
        repo.listMedications(),
        repo.listEventTypes(),
        repo.getAllSettings(),
        repo.listChildren(),
        highlights ? repo.getHistoryHighlights() : Promise.resolve(null),
      ]),
    )
    const [meds, types, settings, kids, hl] = more
    const latest = seq === historyLoadSeq
    // A record made a moment ago must not lie after the clock the forecast reads.
    if (latest) now.value = new Date()
    if (latest) applyWindow(win, bounds)
    // A load for a child that is no longer current must not put its medications or firsts back.
    const sameChild = child === currentChildId.value
    if (sameChild && started.medications === listLoads.medications) medications.value = meds
    if (started.types === listLoads.types) await applyTypesAndSettings(types, settings)
    if (started.children === listLoads.children) applyChildren(kids)
    if (sameChild && hl && started.highlights === listLoads.highlights) historyHighlights.value = hl
    runInBackground(publishWidgetSnapshot(), BACKGROUND_FAILURES.widget)
  }

  // ---- what one edit changed

  /** A record list the edit wrote, or one of the small lists it changed, read again by itself. */
  type Edit = WindowPatch | 'medications' | 'types' | 'children'

  async function reloadMedications() {
    const n = ++listLoads.medications
    const child = currentChildId.value
    const meds = await repo.listMedications()
    if (n === listLoads.medications && child === currentChildId.value) medications.value = meds
  }

  async function reloadTypes() {
    const n = ++listLoads.types
    const [types, settings] = await Promise.all([repo.listEventTypes(), repo.getAllSettings()])
    if (n === listLoads.types) await applyTypesAndSettings(types, settings)
  }

  async function reloadChildren() {
    const n = ++listLoads.children
    const kids = await repo.listChildren()
    if (n === listLoads.children) applyChildren(kids)
  }

  async function reloadHighlights() {
    const child = currentChildId.value
    for (;;) {
      const n = ++listLoads.highlights
      const hl = await repo.getHistoryHighlights()
      if (child !== currentChildId.value) return
      // A first logged meanwhile was set without a query; read again so that it is counted.
      if (n === listLoads.highlights) {
        historyHighlights.value = hl
        return
      }
    }
  }

  const reloads = { medications: reloadMedications, types: reloadTypes, children: reloadChildren }

  /**
   * Takes an edit into the state from what it wrote: the window's lists are patched and only the
   * small lists it touched are read again. A window loaded for another day or child is read whole.
   */
  /** The window was loaded for another child, or before midnight moved it. */
  const windowStale = () => !shownBounds || shownBounds.childId !== currentChildId.value || shownBounds.firstDay !== windowFirstDay(todayKey())

  async function applyEdits(edits: readonly Edit[], highlights: boolean): Promise<void> {
    const bounds = shownBounds
    if (!bounds || windowStale()) {
      await refresh({ highlights })
      return
    }
    now.value = new Date()
    let lists: WindowLists | null = null
    for (const e of edits) {
      if (typeof e === 'string') continue
      patchLog.record(e)
      lists = applyWindowPatch(lists ?? shownLists(), e, bounds)
    }
    if (lists) applyWindow(lists, bounds)
    const named = [...new Set(edits.filter((e): e is Exclude<Edit, WindowPatch> => typeof e === 'string'))]
    await Promise.all([...named.map((name) => reloads[name]()), highlights ? reloadHighlights() : undefined])
    runInBackground(publishWidgetSnapshot(), BACKGROUND_FAILURES.widget)
  }

  async function ensureHistoryDate(key: string): Promise<void> {
    const day = olderDayKey(key)
    if (day === olderHistoryDate) return
    const previous = olderHistoryDate
    olderHistoryDate = day
    const seq = ++historyLoadSeq
    try {
      const { win, bounds } = await readWindow(day, async () => null)
      if (seq === historyLoadSeq) applyWindow(win, bounds)
    } catch (e) {
      // Not loaded: forget the day so that asking for it again loads it, unless a newer load took over.
      if (seq === historyLoadSeq && olderHistoryDate === day) olderHistoryDate = previous
      throw e
    }
  }

  async function loadChildren(): Promise<void> {
    const kids = await repo.listChildren()
    children.value = kids
    const wanted = (await prefs().get(KEY_CURRENT_CHILD)) ?? ''
    let id = wanted
    if (!kids.some((c) => c.id === wanted && c.active)) id = kids.find((c) => c.active)?.id ?? kids[0]?.id ?? DEFAULT_CHILD_ID
    currentChildId.value = id
    repo.setActiveChild(id)
  }

  async function loadBabyName(): Promise<void> {
    const child = children.value.find((c) => c.id === currentChildId.value)
    if (child) {
      babyName.value = child.name
      return
    }
    const stored = await repo.getSetting('baby_name')
    if (stored) babyName.value = stored
  }

  async function loadLlmEnabled(): Promise<void> {
    llmEnabled.value = (await repo.getSetting('llm_enabled')) === '1'
  }

  /** True when a session was closed or removed. `storedCanEdit`: the stored edit flag when already read. */
  async function reconcileOpenSleep(storedCanEdit?: string | null): Promise<boolean> {
    if (readOnly.value) return false
    if ((storedCanEdit === undefined ? await prefs().get(KEY_CAN_EDIT) : storedCanEdit) === '0') return false
    const r = await repo.reconcileOpenSleepSessions()
    const changed = r.removedDuplicates > 0 || r.closedForgotten > 0
    if (changed) scheduleSync()
    return changed
  }

  async function seedDefaultType(): Promise<void> {
    if ((await repo.getSetting('defaults_seeded')) === '1') return
    if (!customTypes.value.some((t) => t.key === SEED_TANTRUM.key)) {
      const s = SEED_TANTRUM
      await repo.seedEventType(s.id, s.key, s.title, s.symbol, s.color, s.sort)
    }
    await repo.setSetting('defaults_seeded', '1')
    await refresh()
  }

  // ---- background work

  function scheduleSync() {
    if (syncTimer) clearTimeout(syncTimer)
    syncTimer = setTimeout(() => {
      syncTimer = null
      runInBackground(doSync(), BACKGROUND_FAILURES.sync)
    }, SYNC_DEBOUNCE_MS)
  }

  function replanReminders() {
    runInBackground(applyReminders(), BACKGROUND_FAILURES.reminders)
  }
  const reminderServices = createReminderServices(replanReminders)

  // Moves whenever the diary the plan is read from changes; a plan built across a change is dropped.
  let planRevision = 0
  watch([events, sleepSessions, children, customTypes, activeFeeds, childSettings, medications], () => planRevision++, { flush: 'sync' })

  async function applyReminders(): Promise<void> {
    // The plan carries the user's auto-finish limit; planning with the default would warn at the wrong time.
    if (!(await ui.whenLoaded())) throw new Error(PREFS_NOT_LOADED)
    const { buildReminderPlan, getVaccineReminderMode, requestReminderRun } = await reminderRunParts()
    for (let attempt = 0; ; attempt++) {
      const revision = planRevision
      const marker = recentFeedMarker
      const plan = await buildReminderPlan({
        events: events.value,
        sleepSessions: sleepSessions.value,
        activeCustomTypes: activeCustomTypes.value,
        children: children.value,
        activeChildren: activeChildren.value,
        activeFeeds: activeFeeds.value,
        recentFeedMarker: marker,
        feedAutoFinishMin: ui.feedAutoFinishMin,
        childVacc,
        vaccineMode: await getVaccineReminderMode(),
      })
      if (revision !== planRevision) {
        if (attempt < PLAN_ATTEMPTS - 1) continue
        throw new Error(PLAN_OUTRUN)
      }
      await requestReminderRun(plan)
      if (recentFeedMarker === marker) recentFeedMarker = null
      return
    }
  }

  async function publishWidgetSnapshot(): Promise<void> {
    // Once the diary is shown, the snapshot of a change follows the frame that shows the change.
    if (ready.value) await afterPaint()
    const source = {
      babyName: babyName.value,
      events: events.value,
      sleepSessions: sleepSessions.value,
      now: now.value,
      activeSleep: activeSleep.value,
    }
    // The forecast of this same state, from the worker: the snapshot never waits on the main thread.
    const careForecast = await currentForecast()
    await writeSnapshotOf({ ...source, careForecast })
  }

  const family = createFamilyActions({
    syncConfigured, syncBusy, syncStatus, lastSyncAt, lastSyncResult, syncFamilyInfo, isOwner, myCanEdit, recoveryReady, guests, llmEnabled,
    currentChildId, readOnly, doSync, loadChildren, loadBabyName, refresh,
  })
  const loadGuests = () => family.loadGuests()

  async function doSync(): Promise<SyncResult | null> {
    if (!(await hasFamilyCode())) {
      syncConfigured.value = false
      return null
    }
    if (syncBusy.value) return { status: 'ok', message: 'уже идёт' }
    syncConfigured.value = true
    syncBusy.value = true
    try {
      let result: SyncResult
      try {
        result = await runSyncRound(undefined, (p) => (syncProgress.value = p))
      } catch (e) {
        // A round that broke off (a reply that is not JSON, a failed merge) is a failed round too:
        // the status must not keep saying how the last good one went.
        lastSyncAttemptAt.value = new Date()
        lastSyncResult.value = { status: 'error', message: e instanceof Error && e.message ? e.message : String(e) }
        syncStatus.value = 'error'
        throw e
      }
      lastSyncAttemptAt.value = new Date()
      lastSyncResult.value = result
      syncStatus.value = result.status
      if (result.status === 'ok') await afterSuccessfulSync(result)
      return result
    } finally {
      syncBusy.value = false
      syncProgress.value = null
    }
  }

  async function afterSuccessfulSync(result: SyncResult) {
    const at = new Date()
    lastSyncAt.value = at
    await prefs().set(KEY_LAST_SYNC_AT, at.toISOString())
    const pushed = result.pushed ?? 0
    const pulled = result.pulled ?? 0
    if (pushed + pulled > 0) {
      trackEvent('sync_completed', { pushed: Math.min(pushed, 500), pulledBucket: pulled === 0 ? '0' : pulled <= 10 ? '1-10' : '10+' })
    }
    if (result.isOwner !== undefined) isOwner.value = result.isOwner
    if (result.canEdit !== undefined) {
      myCanEdit.value = result.canEdit
      await prefs().set(KEY_CAN_EDIT, result.canEdit ? '1' : '0')
    }
    if (result.recoveryReady !== undefined) recoveryReady.value = result.recoveryReady
    if (isOwner.value) void loadGuests()
    await loadLlmEnabled()
    const repaired = await reconcileOpenSleep()
    // A run that only pushed changed no record here: the state already holds what was sent.
    if (pulled > 0) children.value = await repo.listChildren()
    await pruneActiveFeeds()
    const active = activeChildren.value
    let switched = false
    if (!active.some((c) => c.id === currentChildId.value) && active.length) {
      currentChildId.value = active[0].id
      repo.setActiveChild(active[0].id)
      await prefs().set(KEY_CURRENT_CHILD, active[0].id)
      switched = true
    }
    if (pulled > 0 || repaired || switched || windowStale()) {
      await refresh({ highlights: true })
      await loadBabyName()
    }
    if (pulled > 0) replanReminders()
    try {
      syncFamilyInfo.value = (await previewCurrentFamily()) ?? syncFamilyInfo.value
    } catch {
      /* the previous description stays */
    }
  }

  // ---- feed timers

  function setFeeds(next: Record<string, ActiveFeed>) {
    activeFeeds.value = next
  }

  function withoutFeed(childId: string): Record<string, ActiveFeed> {
    const next = { ...activeFeeds.value }
    delete next[childId]
    return next
  }

  const persistFeeds = () => persistActiveFeeds(activeFeeds.value)

  async function pruneActiveFeeds(): Promise<void> {
    const live = new Set(children.value.filter((c) => c.active).map((c) => c.id))
    const kept = Object.fromEntries(Object.entries(activeFeeds.value).filter(([id]) => live.has(id)))
    if (Object.keys(kept).length === Object.keys(activeFeeds.value).length) return
    setFeeds(kept)
    await persistFeeds()
  }

  async function startFeed(side: BreastSide | null, kind = '', content = ''): Promise<void> {
    if (readOnly.value) return
    setFeeds({ ...activeFeeds.value, [currentChildId.value]: newActiveFeed(side, kind, content, Date.now()) })
    await persistFeeds()
    await publishWidgetSnapshot()
    replanReminders()
  }

  async function setFeedSide(side: BreastSide | null): Promise<void> {
    const feed = activeFeeds.value[currentChildId.value]
    if (!feed) return
    setFeeds({ ...activeFeeds.value, [currentChildId.value]: withSide(feed, side) })
    await persistFeeds()
  }

  async function setFeedKind(kind: string, content = ''): Promise<void> {
    const feed = activeFeeds.value[currentChildId.value]
    if (!feed) return
    setFeeds({ ...activeFeeds.value, [currentChildId.value]: withKind(feed, kind, content) })
    await persistFeeds()
  }

  async function stopFeed(amountMl = 0): Promise<void> {
    const child = currentChildId.value
    const feed = activeFeeds.value[child]
    if (!feed || readOnly.value || finishing.has(child)) return
    finishing.add(child)
    try {
      const seconds = feedElapsedSeconds(feed, Date.now())
      // Logged first: a failed insert keeps the timer.
      const rec = await insertEvent({
        type: 'feed',
        breast: feed.breast,
        feedKind: feed.feedKind,
        bottleContent: feed.bottleContent,
        durationMin: roundHalfUp(seconds / 60),
        durationSec: seconds,
        amountMl,
        occurredAtUtc: feed.startedAt,
      })
      // Once the feed is in the diary the timer goes, even if the reload below fails, so it is never logged twice.
      if (activeFeeds.value[child] === feed) {
        setFeeds(withoutFeed(child))
        await persistFeeds()
      }
      await afterEventAdded(rec, 'timer')
    } finally {
      finishing.delete(child)
    }
  }

  async function cancelFeed(): Promise<void> {
    setFeeds(withoutFeed(currentChildId.value))
    await persistFeeds()
    await publishWidgetSnapshot()
    replanReminders()
  }

  async function autoFinishFeedIfStale(): Promise<void> {
    const child = currentChildId.value
    if (!activeFeeds.value[child] || readOnly.value) return
    // Only the user's own limit (or "off") may finish a timer, never the default read before the preferences.
    if (!(await ui.whenLoaded())) return
    const feed = activeFeeds.value[child]
    if (!feed || readOnly.value || child !== currentChildId.value || finishing.has(child)) return
    const limit = ui.feedAutoFinishMin
    if (!(typeof limit === 'number' && limit > 0)) return
    if (Date.now() - Date.parse(feed.startedAt) < limit * 60_000) return
    finishing.add(child)
    try {
      // Removed first, so the clock and the resume path never log the same timer twice.
      setFeeds(withoutFeed(child))
      let rec: EventRecord
      try {
        await persistFeeds()
        rec = await insertEvent({
          type: 'feed',
          breast: feed.breast,
          feedKind: feed.feedKind,
          bottleContent: feed.bottleContent,
          durationMin: limit,
          durationSec: limit * 60,
          amountMl: 0,
          note: AUTO_FINISHED_NOTE,
          occurredAtUtc: feed.startedAt,
        })
      } catch (e) {
        // Neither the feed nor the timer may be lost: the timer comes back unless a new one took its place.
        if (!activeFeeds.value[child]) {
          setFeeds({ ...activeFeeds.value, [child]: feed })
          await persistFeeds().catch((err: unknown) => console.error(BACKGROUND_FAILURES.autoFinish, err))
        }
        throw e
      }
      await afterEventAdded(rec, 'auto')
    } finally {
      finishing.delete(child)
    }
  }

  // ---- start-up

  function startClock() {
    if (clockTimer) return
    clockTimer = setInterval(() => {
      now.value = new Date()
      runInBackground(autoFinishFeedIfStale(), BACKGROUND_FAILURES.autoFinish)
    }, CLOCK_MS)
  }

  const pageVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible'

  function onVisibilityChange() {
    if (!pageVisible()) return
    replanReminders()
    if (syncConfigured.value) runInBackground(doSync(), BACKGROUND_FAILURES.sync)
  }

  async function runInit(): Promise<void> {
    await initDb()
    const storeNotice = usePlatform().sqlite.takeStoreNotice()
    if (storeNotice) notices.showStoreNotice(storeNotice)
    await family.resumeInterruptedFamilyChange().catch((e: unknown) => console.error(BACKGROUND_FAILURES.familySnapshot, e))
    const last = parseTime(await prefs().get(KEY_LAST_SYNC_AT))
    if (last) lastSyncAt.value = last
    const storedCanEdit = await prefs().get(KEY_CAN_EDIT)
    if (storedCanEdit === '0') {
      isOwner.value = false
      myCanEdit.value = false
      syncConfigured.value = true
    }
    await loadChildren()
    // The reads go out together; a repair of open sleeps, rare, reads the window again after it.
    const [repaired] = await Promise.all([reconcileOpenSleep(storedCanEdit), refresh({ highlights: true }), loadLlmEnabled()])
    if (repaired) await refresh({ highlights: true })
    // The first forecast is worked out in its worker while the rest of the start goes on.
    void currentForecast()
    await loadBabyName()
    await seedDefaultType()
    author.value = (await prefs().get(KEY_AUTHOR)) ?? ''
    setFeeds(await restoreActiveFeeds(currentChildId.value))
    await pruneActiveFeeds()
    await autoFinishFeedIfStale()
    await publishWidgetSnapshot()
    const replayed = await replayWidgetActions({
      canEdit: (await prefs().get(KEY_CAN_EDIT)) !== '0',
      author: author.value,
      activeSleep: activeSleep.value,
      sleepSessions: sleepSessions.value,
      events: events.value,
    })
    if (replayed > 0) {
      await refresh()
      scheduleSync()
    }
    startClock()
    ready.value = true
    replanReminders()
    runInBackground(
      hasFamilyCode().then(
        (has) => {
          syncConfigured.value = has
          if (has) runInBackground(doSync(), BACKGROUND_FAILURES.sync)
        },
        (e: unknown) => {
          syncConfigured.value = false
          throw e
        },
      ),
      BACKGROUND_FAILURES.syncCheck,
    )
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibilityChange)
    periodicTimer = setInterval(() => {
      if (pageVisible() && syncConfigured.value && !syncBusy.value) runInBackground(doSync(), BACKGROUND_FAILURES.sync)
    }, PERIODIC_SYNC_MS)
  }

  /** Start-up; a second call while it runs, or after it succeeded, shares the first. A failed one may be retried. */
  function init(): Promise<void> {
    if (!initRun) {
      const run = runInit()
      initRun = run
      run.catch(() => {
        if (initRun === run) initRun = null
      })
    }
    return initRun
  }

  /** Stops the store's timers and listener (tests, and a store that is thrown away). */
  function dispose() {
    if (syncTimer) clearTimeout(syncTimer)
    if (clockTimer) clearInterval(clockTimer)
    if (periodicTimer) clearInterval(periodicTimer)
    syncTimer = clockTimer = periodicTimer = null
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibilityChange)
  }

  // ---- diary actions

  interface EditOptions {
    highlights?: boolean
    replan?: boolean
  }

  /**
   * The common tail of an edit: take what it wrote into the state, push the change about 1.5 s later,
   * re-plan where reminders depend on it. Without what it wrote, the whole state is read again.
   */
  async function afterEdit(edit?: Edit | readonly Edit[] | EditOptions, options: EditOptions = {}) {
    const written = typeof edit === 'string' || Array.isArray(edit) || (edit !== undefined && 'list' in edit)
    const { highlights = false, replan = false } = written ? options : ((edit as EditOptions | undefined) ?? {})
    if (written) await applyEdits(Array.isArray(edit) ? edit : [edit as Edit], highlights)
    else await refresh({ highlights })
    scheduleSync()
    if (replan) replanReminders()
  }

  async function insertEvent(input: EventInput): Promise<EventRecord> {
    const rec = await repo.addEvent({ ...input, author: author.value })
    if (rec.type === 'feed') recentFeedMarker = { childId: rec.childId, atMs: Date.now() }
    const hl = { ...historyHighlights.value }
    if (!hl.firstEventAtUtc || hl.firstEventAtUtc > rec.occurredAtUtc) hl.firstEventAtUtc = rec.occurredAtUtc
    if (rec.type === 'feed' && (!hl.firstFeedAtUtc || hl.firstFeedAtUtc > rec.occurredAtUtc)) hl.firstFeedAtUtc = rec.occurredAtUtc
    historyHighlights.value = hl
    return rec
  }

  async function afterEventAdded(rec: EventRecord, source: EventSource | string) {
    trackEvent('event_added', { type: analyticsTypeBucket(rec.type), source })
    await afterEdit(putRecord('events', rec), { replan: true })
  }

  async function addEvent(input: EventInput, source: EventSource | string = 'button'): Promise<void> {
    if (readOnly.value) return
    const rec = await insertEvent(input)
    await afterEventAdded(rec, source)
  }

  async function updateEvent(id: string, patch: EventPatch): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateEvent(id, patch)
    await afterEdit(putRecord('events', rec, id), { highlights: true })
  }

  async function deleteEvent(id: string): Promise<void> {
    if (readOnly.value) return
    const type = events.value.find((e) => e.id === id)?.type
    await repo.deleteEvent(id)
    trackEvent('event_deleted', { type: type === undefined ? 'custom' : analyticsTypeBucket(type) })
    await afterEdit(removedRecord('events', id), { highlights: true })
  }

  // Single flight: the running sleep is known only after the reload, so a second tap during a toggle
  // would start a second session instead of ending the first.
  let sleepToggle: Promise<void> | null = null
  function toggleSleep(): Promise<void> {
    if (!sleepToggle) {
      sleepToggle = runToggleSleep().finally(() => {
        sleepToggle = null
      })
    }
    return sleepToggle
  }

  async function runToggleSleep(): Promise<void> {
    if (readOnly.value) return
    const running = activeSleep.value
    let written: WindowPatch
    if (running) {
      written = putRecord('sleepSessions', await repo.endSleep(running.id), running.id)
      trackEvent('sleep_ended', { durationBucket: sleepEndedBucket((Date.now() - Date.parse(running.startedAtUtc)) / 60_000) })
    } else {
      written = putRecord('sleepSessions', await repo.startSleep(author.value))
      trackEvent('sleep_started', { source: 'manual' })
    }
    await applyEdits([written], running !== null)
    // A sleep change reaches the family at once rather than after the debounce.
    if (syncConfigured.value) runInBackground(doSync(), BACKGROUND_FAILURES.sync)
    else scheduleSync()
    replanReminders()
  }

  async function editSleepStart(id: string, startedAtUtc: string): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateSleepStart(id, startedAtUtc)
    await afterEdit(putRecord('sleepSessions', rec, id), { highlights: true })
  }

  async function editSleepSession(id: string, patch: SleepPatch): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateSleepSession(id, patch)
    await afterEdit(putRecord('sleepSessions', rec, id), { highlights: true })
  }

  async function removeSleepSession(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteSleepSession(id)
    await afterEdit(removedRecord('sleepSessions', id), { highlights: true })
  }

  async function addMedication(input: MedicationInput): Promise<void> {
    if (readOnly.value) return
    await repo.addMedication({ ...input, sort: input.sort ?? medications.value.length })
    await afterEdit('medications', { replan: true })
  }

  async function updateMedication(id: string, patch: MedicationPatch): Promise<void> {
    if (readOnly.value) return
    await repo.updateMedication(id, patch)
    await afterEdit('medications', { replan: true })
  }

  async function deleteMedication(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteMedication(id)
    await afterEdit('medications', { replan: true })
  }

  async function logDose(medId: string, amount: string, givenAtUtc?: string | null): Promise<void> {
    if (readOnly.value) return
    const input: MedDoseInput = { medId, amount, givenAtUtc, author: author.value }
    const rec = await repo.addMedDose(input)
    trackEvent('med_dose_given', { source: 'quick' })
    await afterEdit(putRecord('medDoses', rec))
  }

  async function editDose(id: string, patch: MedDosePatch): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateMedDose(id, patch)
    await afterEdit(putRecord('medDoses', rec, id))
  }

  async function removeDose(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteMedDose(id)
    await afterEdit(removedRecord('medDoses', id))
  }

  async function saveDayNote(date: string, text: string): Promise<void> {
    if (readOnly.value) return
    const w = await repo.saveDayNote(date, text, author.value)
    await afterEdit(w.removedId ? removedRecord('dayNotes', w.removedId) : putRecord('dayNotes', w.note))
  }

  async function addFood(input: FoodInput): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.addFood({ ...input, author: author.value })
    trackEvent('food_logged', { kind: 'mom' })
    await afterEdit(putRecord('foodEntries', rec))
  }

  async function updateFood(id: string, patch: FoodPatch): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateFood(id, patch)
    await afterEdit(putRecord('foodEntries', rec, id))
  }

  async function removeFood(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteFood(id)
    await afterEdit(removedRecord('foodEntries', id))
  }

  async function addEventType(input: EventTypeInput): Promise<void> {
    if (readOnly.value) return
    await repo.addEventType({ ...input, sort: customTypes.value.length })
    await afterEdit('types')
  }

  async function updateEventType(id: string, patch: EventTypePatch): Promise<void> {
    if (readOnly.value) return
    await repo.updateEventType(id, patch)
    const type = customTypes.value.find((t) => t.id === id)
    if (patch.color && type) await repo.setSetting(`color_${type.key}`, '')
    await afterEdit('types')
  }

  async function deleteEventType(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteEventType(id)
    await afterEdit('types')
  }

  async function setTypeIcon(key: string, iconId: string): Promise<void> {
    if (readOnly.value) return
    await repo.setSetting(`icon_${key}`, iconId)
    customIcons.value = { ...customIcons.value, [key]: iconId }
    scheduleSync()
  }

  async function setTypeColor(key: string, color: string): Promise<void> {
    if (readOnly.value) return
    const type = customTypes.value.find((t) => t.key === key)
    if (type) {
      await repo.updateEventType(type.id, { color })
      await repo.setSetting(`color_${key}`, '')
      await applyEdits(['types'], false)
    } else {
      await repo.setSetting(`color_${key}`, color)
      customColors.value = { ...customColors.value, [key]: color }
    }
    scheduleSync()
  }

  async function switchChild(id: string): Promise<void> {
    currentChildId.value = id
    repo.setActiveChild(id)
    await prefs().set(KEY_CURRENT_CHILD, id)
    await refresh({ highlights: true })
    replanReminders()
  }

  async function addChild(name: string, color: string, birthdate = ''): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.addChild({ name, color, birthdate, sort: children.value.length })
    await switchChild(rec.id)
  }

  async function updateChildInfo(id: string, patch: ChildPatch): Promise<void> {
    if (readOnly.value) return
    await repo.updateChild(id, patch)
    await applyEdits(['children'], false)
    if ('name' in patch || 'birthdate' in patch) replanReminders()
  }

  async function deleteChild(id: string): Promise<void> {
    if (readOnly.value || activeChildren.value.length <= 1) return
    const before = children.value
    await repo.deleteChild(id)
    if (activeFeeds.value[id]) {
      setFeeds(withoutFeed(id))
      await persistFeeds()
    }
    if (id === currentChildId.value) {
      const next = before.find((c) => c.active && c.id !== id)
      if (next) {
        await switchChild(next.id)
        return
      }
    }
    await refresh()
    replanReminders()
  }

  async function saveBabyName(name: string): Promise<void> {
    if (readOnly.value) return
    const n = name.trim() || DEFAULT_BABY_NAME
    await repo.updateChild(currentChildId.value, { name: n })
    await repo.setSetting('baby_name', n)
    babyName.value = n
    await afterEdit('children')
  }

  async function setAuthor(name: string): Promise<void> {
    const next = name.trim()
    await prefs().set(KEY_AUTHOR, next)
    author.value = next
  }

  // ---- child profile settings

  /** Readers see the value at once, before the write completes; a failed write takes it back and reaches the caller. */
  async function setChildSetting(key: string, value: string): Promise<void> {
    if (readOnly.value) return
    await storeChildSetting(childSettings, key, value)
    scheduleSync()
  }

  const setChildSex = (childId: string, value: string) => setChildSetting(`sex_${childId}`, value)

  async function setVaccDone(childId: string, key: string, day: string | null): Promise<void> {
    if (readOnly.value) return
    const marks = childVacc(childId)
    if (day) marks[key] = day
    else delete marks[key]
    await setChildSetting(`vacc_${childId}`, JSON.stringify(marks))
    replanReminders()
  }

  async function toggleMilestone(childId: string, key: string): Promise<void> {
    if (readOnly.value) return
    const list = childMilestones(childId)
    const next = list.includes(key) ? list.filter((k) => k !== key) : [...list, key]
    await setChildSetting(`ms_${childId}`, JSON.stringify([...new Set(next)]))
  }

  async function setPrikorm(childId: string, key: string, mark: Pick<ComplementaryFoodMark, 'date' | 'reaction'> | null): Promise<void> {
    if (readOnly.value) return
    const marks = childPrikorm(childId)
    if (mark) marks[key] = { date: mark.date, reaction: mark.reaction }
    else delete marks[key]
    await setChildSetting(`prikorm_${childId}`, JSON.stringify(marks))
  }

  const setFeedMode = (mode: string) => setChildSetting(`feedmode_${currentChildId.value}`, normalizeFeedMode(mode))

  async function addMeasurement(childId: string, measurement: unknown): Promise<void> {
    if (readOnly.value) return
    await setChildSetting(`growth_${childId}`, JSON.stringify(withMeasurement(childGrowth(childId), measurement)))
  }

  async function removeMeasurement(childId: string, date: string): Promise<void> {
    if (readOnly.value) return
    await setChildSetting(`growth_${childId}`, JSON.stringify(withoutMeasurement(childGrowth(childId), date)))
  }

  // ---- backups

  // Every write a parent makes tells them when it did not reach the store (one banner for the app).
  const reported = notices.reporting

  const backupContext = {
    readOnly: () => readOnly.value,
    switchChild,
    loadChildren,
    refresh,
    loadBabyName,
    saveBabyName,
    scheduleSync,
    replanReminders,
  }
  /** No read-only check: a view-only guest may still take a copy. */
  // Backups, the report and the card picture load at their first use: Today's start needs none of them.
  const exportBackup = async (): Promise<void> => (await import('./dataStore/backup')).exportBackup()
  const importBackup = async (mode: ImportMode = 'merge', onStage?: (s: BackupStage) => void): Promise<ImportSummary | null> =>
    (await import('./dataStore/backup')).importBackup(backupContext, mode, onStage)
  const backup = createBackupTask({ readOnly: () => readOnly.value, exportBackup, importBackup: reported(importBackup) })
  /** The finished report PDF out: a download on the web host, the share sheet on phones. */
  const shareReport = async (pdf: Blob, fileName: string): Promise<ReportDelivery> => (await import('../services/reportFile')).saveOrShareReport(pdf, fileName)
  const shareCardPicture = async (pngDataUrl: string, fileName: string): Promise<ImageShareOutcome> =>
    (await import('./dataStore/shareCard')).shareCardPicture(pngDataUrl, fileName)

  return {
    ready: readonly(ready),
    events: readonly(events),
    sleepSessions: readonly(sleepSessions),
    medications: readonly(medications),
    medDoses: readonly(medDoses),
    dayNotes: readonly(dayNotes),
    foodEntries: readonly(foodEntries),
    customTypes: readonly(customTypes),
    children: readonly(children),
    currentChildId: readonly(currentChildId),
    babyName: readonly(babyName),
    author: readonly(author),
    now: readonly(now),
    historyHighlights: readonly(historyHighlights),
    customIcons: readonly(customIcons),
    customColors: readonly(customColors),
    syncConfigured: readonly(syncConfigured),
    syncBusy: readonly(syncBusy),
    syncStatus: readonly(syncStatus),
    lastSyncAt: readonly(lastSyncAt),
    lastSyncAttemptAt: readonly(lastSyncAttemptAt),
    lastSyncResult: readonly(lastSyncResult),
    syncProgress: readonly(syncProgress),
    syncFamilyInfo: readonly(syncFamilyInfo),
    isOwner: readonly(isOwner),
    myCanEdit: readonly(myCanEdit),
    recoveryReady: readonly(recoveryReady),
    guests: readonly(guests),
    llmEnabled: readonly(llmEnabled),
    activeSleep,
    activeFeed,
    careForecast,
    forecastNow,
    activeCustomTypes,
    currentChild,
    activeChildren,
    readOnly,
    feedMode,
    noteForDate,
    eventsOnDay,
    countOnDay,
    windowFeeds,
    typeStyle,
    iconForType,
    childSex,
    childVacc,
    childMilestones,
    childPrikorm,
    setChildSex: reported(setChildSex),
    setVaccDone: reported(setVaccDone),
    toggleMilestone: reported(toggleMilestone),
    setPrikorm: reported(setPrikorm),
    setFeedMode: reported(setFeedMode),
    childGrowth,
    addMeasurement: reported(addMeasurement),
    removeMeasurement: reported(removeMeasurement),
    exportBackup,
    shareCardPicture,
    importBackup: reported(importBackup),
    shareReport,
    backupTask: backup.task,
    runBackupExport: backup.runExport,
    runBackupImport: backup.runImport,
    init,
    dispose,
    refresh,
    ensureHistoryDate,
    scheduleSync,
    replanReminders,
    applyReminders,
    publishWidgetSnapshot,
    loadChildren,
    loadBabyName,
    loadGuests,
    doSync,
    createFamily: family.createFamily,
    previewAccount: family.previewAccount,
    joinFamily: family.joinFamily,
    recoverFamily: family.recoverFamily,
    rotateCode: family.rotateCode,
    rotateRecoveryCode: family.rotateRecoveryCode,
    issueGuest: family.issueGuest,
    revokeGuest: family.revokeGuest,
    disconnectSync: family.disconnectSync,
    deleteFamilyAccount: family.deleteFamilyAccount,
    currentCode: family.currentCode,
    setLlmEnabled: family.setLlmEnabled,
    aiGetSummary: family.aiGetSummary,
    aiSummaryShown: family.aiSummaryShown,
    addEvent: reported(addEvent),
    updateEvent: reported(updateEvent),
    deleteEvent: reported(deleteEvent),
    toggleSleep: reported(toggleSleep),
    editSleepStart: reported(editSleepStart),
    editSleepSession: reported(editSleepSession),
    removeSleepSession: reported(removeSleepSession),
    startFeed: reported(startFeed),
    setFeedSide: reported(setFeedSide),
    setFeedKind: reported(setFeedKind),
    stopFeed: reported(stopFeed),
    cancelFeed: reported(cancelFeed),
    autoFinishFeedIfStale,
    addMedication: reported(addMedication),
    updateMedication: reported(updateMedication),
    deleteMedication: reported(deleteMedication),
    logDose: reported(logDose),
    editDose: reported(editDose),
    removeDose: reported(removeDose),
    saveDayNote: reported(saveDayNote),
    addFood: reported(addFood),
    updateFood: reported(updateFood),
    removeFood: reported(removeFood),
    addEventType: reported(addEventType),
    updateEventType: reported(updateEventType),
    deleteEventType: reported(deleteEventType),
    setTypeIcon: reported(setTypeIcon),
    setTypeColor: reported(setTypeColor),
    switchChild: reported(switchChild),
    addChild: reported(addChild),
    updateChildInfo: reported(updateChildInfo),
    deleteChild: reported(deleteChild),
    saveBabyName: reported(saveBabyName),
    setAuthor: reported(setAuthor),
    ...reminderServices,
    saveReminders: reported(reminderServices.saveReminders),
    setVaccineReminderMode: reported(reminderServices.setVaccineReminderMode),
  }
})
