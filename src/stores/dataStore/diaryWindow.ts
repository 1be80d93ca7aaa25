// The store's reads: the history window and the small lists, loaded whole or patched by an edit, and
// the first loads of the start-up (children, name, opt-ins, repaired sleeps, the seeded type).
import { computed, type Ref, type ShallowRef } from 'vue'
import { usePlatform } from '@/platform'
import * as repo from '../../core/repository'
import { todayKey } from '../../core/dates'
import {
  DEFAULT_CHILD_ID,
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
} from '../../core/records'
import { loadHistoryWindow, olderDayKey, windowFirstDay, type WindowLists } from './historyWindow'
import { applyWindowPatch, createPatchLog, windowBounds, type WindowBounds, type WindowPatch } from './windowPatch'
import { buildDayIndex } from './dayIndex'
import { splitSettings } from './settingsSplit'
import { runInBackground } from './background'
import { BACKGROUND_FAILURES, DEFAULT_BABY_NAME, KEY_CAN_EDIT, KEY_CURRENT_CHILD, SEED_TANTRUM } from './constants'
import type { Edit } from './edits'

export interface DiaryWindowContext {
  events: ShallowRef<EventRecord[]>
  sleepSessions: ShallowRef<SleepSessionRecord[]>
  medDoses: ShallowRef<MedDoseRecord[]>
  dayNotes: ShallowRef<DayNoteRecord[]>
  foodEntries: ShallowRef<FoodRecord[]>
  medications: ShallowRef<MedicationRecord[]>
  customTypes: ShallowRef<EventTypeRecord[]>
  customIcons: ShallowRef<Record<string, string>>
  customColors: ShallowRef<Record<string, string>>
  childSettings: ShallowRef<Record<string, string>>
  children: ShallowRef<ChildRecord[]>
  currentChildId: Ref<string>
  babyName: Ref<string>
  now: Ref<Date>
  historyHighlights: ShallowRef<HistoryHighlights>
  llmEnabled: Ref<boolean>
  readOnly: Readonly<Ref<boolean>>
  scheduleSync(): void
  publishWidgetSnapshot(): Promise<void>
}

export function createDiaryWindow(ctx: DiaryWindowContext) {
  const prefs = () => usePlatform().preferences
  let olderHistoryDate: string | null = null
  let historyLoadSeq = 0
  // The bounds the window lists were last loaded with; an edit patches them while they still hold.
  let shownBounds: WindowBounds | null = null
  const patchLog = createPatchLog()
  // Each list reloaded by itself after an edit moves its counter, so an older full load does not put it back.
  const listLoads = { medications: 0, types: 0, children: 0, highlights: 0 }

  const dayIndex = computed(() => buildDayIndex(ctx.events.value))
  /** The loaded events of a local day, newest first. */
  const eventsOnDay = (day: string) => dayIndex.value.eventsOn(day)
  /** How many events of the type a loaded day holds. */
  const countOnDay = (day: string, type: string) => dayIndex.value.countOn(day, type)
  /** The window's feeds, newest first. */
  const windowFeeds = computed(() => dayIndex.value.feeds)

  function applyWindow(w: WindowLists, bounds: WindowBounds) {
    ctx.events.value = w.events
    ctx.sleepSessions.value = w.sleepSessions
    ctx.medDoses.value = w.medDoses
    ctx.dayNotes.value = w.dayNotes
    ctx.foodEntries.value = w.foodEntries
    shownBounds = bounds
  }

  const shownLists = (): WindowLists => ({
    events: ctx.events.value,
    sleepSessions: ctx.sleepSessions.value,
    medDoses: ctx.medDoses.value,
    dayNotes: ctx.dayNotes.value,
    foodEntries: ctx.foodEntries.value,
  })

  /** Reads the window for the current child; the patches made meanwhile are applied to what was read. */
  async function readWindow<T>(olderDay: string | null, alongside: () => Promise<T>): Promise<{ win: WindowLists; bounds: WindowBounds; more: T }> {
    const today = todayKey()
    const bounds = windowBounds(ctx.currentChildId.value, today, olderDay)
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
    if (!ctx.readOnly.value) {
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
    ctx.customTypes.value = types
    ctx.customIcons.value = split.icons
    ctx.customColors.value = split.colors
    ctx.childSettings.value = split.childSettings
    if (moved) ctx.scheduleSync()
  }

  function applyChildren(kids: ChildRecord[]) {
    ctx.children.value = kids
    ctx.babyName.value = kids.find((c) => c.id === ctx.currentChildId.value)?.name ?? DEFAULT_BABY_NAME
  }

  async function refresh({ highlights = false }: { highlights?: boolean } = {}): Promise<void> {
    const seq = ++historyLoadSeq
    const child = ctx.currentChildId.value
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
    if (latest) ctx.now.value = new Date()
    if (latest) applyWindow(win, bounds)
    // A load for a child that is no longer current must not put its medications or firsts back.
    const sameChild = child === ctx.currentChildId.value
    if (sameChild && started.medications === listLoads.medications) ctx.medications.value = meds
    if (started.types === listLoads.types) await applyTypesAndSettings(types, settings)
    if (started.children === listLoads.children) applyChildren(kids)
    if (sameChild && hl && started.highlights === listLoads.highlights) ctx.historyHighlights.value = hl
    runInBackground(ctx.publishWidgetSnapshot(), BACKGROUND_FAILURES.widget)
  }

  // ---- what one edit changed

  async function reloadMedications() {
    const n = ++listLoads.medications
    const child = ctx.currentChildId.value
    const meds = await repo.listMedications()
    if (n === listLoads.medications && child === ctx.currentChildId.value) ctx.medications.value = meds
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
    const child = ctx.currentChildId.value
    for (;;) {
      const n = ++listLoads.highlights
      const hl = await repo.getHistoryHighlights()
      if (child !== ctx.currentChildId.value) return
      // A first logged meanwhile was set without a query; read again so that it is counted.
      if (n === listLoads.highlights) {
        ctx.historyHighlights.value = hl
        return
      }
    }
  }

  const reloads = { medications: reloadMedications, types: reloadTypes, children: reloadChildren }

  /** The window was loaded for another child, or before midnight moved it. */
  const windowStale = () =>
    !shownBounds || shownBounds.childId !== ctx.currentChildId.value || shownBounds.firstDay !== windowFirstDay(todayKey())

  /**
   * Takes an edit into the state from what it wrote: the window's lists are patched and only the
   * small lists it touched are read again. A window loaded for another day or child is read whole.
   */
  async function applyEdits(edits: readonly Edit[], highlights: boolean): Promise<void> {
    const bounds = shownBounds
    if (!bounds || windowStale()) {
      await refresh({ highlights })
      return
    }
    ctx.now.value = new Date()
    let lists: WindowLists | null = null
    for (const e of edits) {
      if (typeof e === 'string') continue
      patchLog.record(e)
      lists = applyWindowPatch(lists ?? shownLists(), e, bounds)
    }
    if (lists) applyWindow(lists, bounds)
    const named = [...new Set(edits.filter((e): e is Exclude<Edit, WindowPatch> => typeof e === 'string'))]
    await Promise.all([...named.map((name) => reloads[name]()), highlights ? reloadHighlights() : undefined])
    runInBackground(ctx.publishWidgetSnapshot(), BACKGROUND_FAILURES.widget)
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

  // ---- first loads

  async function loadChildren(): Promise<void> {
    const kids = await repo.listChildren()
    ctx.children.value = kids
    const wanted = (await prefs().get(KEY_CURRENT_CHILD)) ?? ''
    let id = wanted
    if (!kids.some((c) => c.id === wanted && c.active)) id = kids.find((c) => c.active)?.id ?? kids[0]?.id ?? DEFAULT_CHILD_ID
    ctx.currentChildId.value = id
    repo.setActiveChild(id)
  }

  async function loadBabyName(): Promise<void> {
    const child = ctx.children.value.find((c) => c.id === ctx.currentChildId.value)
    if (child) {
      ctx.babyName.value = child.name
      return
    }
    const stored = await repo.getSetting('baby_name')
    if (stored) ctx.babyName.value = stored
  }

  async function loadLlmEnabled(): Promise<void> {
    ctx.llmEnabled.value = (await repo.getSetting('llm_enabled')) === '1'
  }

  /** True when a session was closed or removed. `storedCanEdit`: the stored edit flag when already read. */
  async function reconcileOpenSleep(storedCanEdit?: string | null): Promise<boolean> {
    if (ctx.readOnly.value) return false
    if ((storedCanEdit === undefined ? await prefs().get(KEY_CAN_EDIT) : storedCanEdit) === '0') return false
    const r = await repo.reconcileOpenSleepSessions()
    const changed = r.removedDuplicates > 0 || r.closedForgotten > 0
    if (changed) ctx.scheduleSync()
    return changed
  }

  async function seedDefaultType(): Promise<void> {
    if ((await repo.getSetting('defaults_seeded')) === '1') return
    if (!ctx.customTypes.value.some((t) => t.key === SEED_TANTRUM.key)) {
      const s = SEED_TANTRUM
      await repo.seedEventType(s.id, s.key, s.title, s.symbol, s.color, s.sort)
    }
    await repo.setSetting('defaults_seeded', '1')
    await refresh()
  }

  return {
    eventsOnDay,
    countOnDay,
    windowFeeds,
    refresh,
    applyEdits,
    windowStale,
    ensureHistoryDate,
    loadChildren,
    loadBabyName,
    loadLlmEnabled,
    reconcileOpenSleep,
    seedDefaultType,
  }
}
