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
  type SleepSessionRecord,
} from '../../core/records'
import { loadHistoryWindow, olderDayKey, windowFirstDay, type WindowLists } from './historyWindow'
import { applyWindowPatch, REMOVED_STAMP, windowBounds, type WindowBounds, type WindowPatch } from './windowPatch'
import { buildDayIndex } from './dayIndex'
import { shownSetting, splitSettings, withSetting, type SplitSettings } from './settingsSplit'
import { createFreshRead } from './freshRead'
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

interface WindowAnswer {
  win: WindowLists
  bounds: WindowBounds
}

interface TypesAnswer {
  types: EventTypeRecord[]
  split: SplitSettings
}

/** A list read for one child: a child switched meanwhile drops it. */
interface ForChild<T> {
  childId: string
  value: T
}

const LLM_KEY = 'llm_enabled'

export interface SettingChange {
  key: string
  value: string
}

/** The firsts with a logged event counted in: a first can only move earlier by a new record. */
function withFirst(hl: HistoryHighlights, rec: EventRecord): HistoryHighlights {
  const next = { ...hl }
  if (!next.firstEventAtUtc || next.firstEventAtUtc > rec.occurredAtUtc) next.firstEventAtUtc = rec.occurredAtUtc
  if (rec.type === 'feed' && (!next.firstFeedAtUtc || next.firstFeedAtUtc > rec.occurredAtUtc)) next.firstFeedAtUtc = rec.occurredAtUtc
  return next
}

export function createDiaryWindow(ctx: DiaryWindowContext) {
  const prefs = () => usePlatform().preferences
  let olderHistoryDate: string | null = null
  // The bounds the window lists were last loaded with; an edit patches them while they still hold.
  let shownBounds: WindowBounds | null = null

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

  const shownSplit = (): SplitSettings => ({ icons: ctx.customIcons.value, colors: ctx.customColors.value, childSettings: ctx.childSettings.value })

  function applySplit(split: SplitSettings) {
    if (split.icons !== ctx.customIcons.value) ctx.customIcons.value = split.icons
    if (split.colors !== ctx.customColors.value) ctx.customColors.value = split.colors
    if (split.childSettings !== ctx.childSettings.value) ctx.childSettings.value = split.childSettings
  }

  function applyChildren(kids: ChildRecord[]) {
    ctx.children.value = kids
    ctx.babyName.value = kids.find((c) => c.id === ctx.currentChildId.value)?.name ?? DEFAULT_BABY_NAME
  }

  // The newest stamp of each record an edit here wrote: answers of writes may come back out of order.
  const newestStamps = new Map<string, string>()
  const newestOf = (id: string) => newestStamps.get(id)
  function knowStamps(patch: WindowPatch) {
    for (const r of patch.put) if (!((newestStamps.get(r.id) ?? '') > r.updatedAtUtc)) newestStamps.set(r.id, r.deleted ? REMOVED_STAMP : r.updatedAtUtc)
    for (const id of patch.removed) newestStamps.set(id, REMOVED_STAMP)
  }

  // ---- the pieces read again, each by numbered reads (freshRead): the newest answer wins

  const windowRead = createFreshRead<WindowAnswer, WindowPatch>(
    (a) => {
      // A window read for a child that is no longer current must not be shown.
      if (a.bounds.childId !== ctx.currentChildId.value) return false
      // A record made a moment ago must not lie after the clock the forecast reads.
      ctx.now.value = new Date()
      applyWindow(a.win, a.bounds)
    },
    // Patches carry each record as it stood after its own write, so applying one again is safe.
    (a, patch) => ({ ...a, win: applyWindowPatch(a.win, patch, a.bounds, newestOf) }),
  )

  const medicationsRead = createFreshRead<ForChild<MedicationRecord[]>>((a) => {
    if (a.childId !== ctx.currentChildId.value) return false
    ctx.medications.value = a.value
  })

  const typesRead = createFreshRead<TypesAnswer, SettingChange>(takeTypes, (a, c) => ({ ...a, split: withSetting(a.split, c.key, c.value) }))

  const childrenRead = createFreshRead<ChildRecord[], (kids: ChildRecord[]) => ChildRecord[]>(applyChildren, (kids, fix) => fix(kids))

  const llmRead = createFreshRead<boolean, boolean>(
    (on) => {
      ctx.llmEnabled.value = on
    },
    (_read, on) => on,
  )

  const highlightsRead = createFreshRead<ForChild<HistoryHighlights>, EventRecord>(
    (a) => {
      if (a.childId !== ctx.currentChildId.value) return false
      ctx.historyHighlights.value = a.value
    },
    (a, rec) => (rec.childId === a.childId ? { ...a, value: withFirst(a.value, rec) } : a),
  )

  async function forCurrentChild<T>(load: () => Promise<T>): Promise<ForChild<T>> {
    const childId = ctx.currentChildId.value
    return { childId, value: await load() }
  }

  /** The window for the current child; both loads start before either is awaited, so both read the same active child. */
  function windowLoad(olderDay: string | null): () => Promise<WindowAnswer> {
    const today = todayKey()
    const bounds = windowBounds(ctx.currentChildId.value, today, olderDay)
    return async () => ({ win: await loadHistoryWindow(olderDay, today), bounds })
  }

  const loadMedications = () => forCurrentChild(() => repo.listMedications())
  const loadHighlights = () => forCurrentChild(() => repo.getHistoryHighlights())
  async function loadTypes(): Promise<TypesAnswer> {
    const [types, settings] = await Promise.all([repo.listEventTypes(), repo.getAllSettings()])
    return { types, split: splitSettings(settings) }
  }

  // Colour overrides being moved into their rows: an answer read before a move is done moves nothing twice.
  const moving = new Map<string, string>()

  /** Moves colour overrides of custom types into their rows, then takes the types and settings in. */
  function takeTypes({ types, split }: TypesAnswer): Promise<void> | void {
    const shown = types.slice()
    const colors = { ...split.colors }
    const moves: EventTypeRecord[] = []
    if (!ctx.readOnly.value) {
      for (let i = 0; i < shown.length; i++) {
        const t = shown[i]
        const override = colors[t.key]
        if (override === undefined || t.color === override) continue
        shown[i] = { ...t, color: override }
        delete colors[t.key]
        if (moving.get(t.id) !== override) moves.push(shown[i])
      }
    }
    // Shown before the moves are written: a newer answer taken meanwhile must not be overwritten by this one.
    ctx.customTypes.value = shown
    applySplit({ ...split, colors })
    if (moves.length) return moveColours(moves)
  }

  async function moveColours(moves: readonly EventTypeRecord[]) {
    for (const t of moves) moving.set(t.id, t.color)
    try {
      for (const t of moves) {
        await repo.updateEventType(t.id, { color: t.color })
        await repo.setSetting(`color_${t.key}`, '')
      }
    } finally {
      for (const t of moves) if (moving.get(t.id) === t.color) moving.delete(t.id)
    }
    ctx.scheduleSync()
  }

  async function refresh({ highlights = false }: { highlights?: boolean } = {}): Promise<void> {
    const loadWindow = windowLoad(olderHistoryDate)
    const win = windowRead.begin()
    const meds = medicationsRead.begin()
    const types = typesRead.begin()
    const kids = childrenRead.begin()
    const hl = highlights ? highlightsRead.begin() : null
    let answers
    try {
      answers = await Promise.all([loadWindow(), loadMedications(), loadTypes(), repo.listChildren(), hl ? loadHighlights() : null])
    } catch (e) {
      // A load that fails changes no list.
      for (const t of [win, meds, types, kids, hl]) t?.drop()
      throw e
    }
    const [w, m, t, k, h] = answers
    await Promise.all([win.land(w), meds.land(m), types.land(t), kids.land(k), hl && h ? hl.land(h) : undefined])
    runInBackground(ctx.publishWidgetSnapshot(), BACKGROUND_FAILURES.widget)
  }

  // ---- what one edit changed

  const reloadMedications = () => medicationsRead.read(loadMedications)
  const reloadTypes = () => typesRead.read(loadTypes)
  const reloadChildren = () => childrenRead.read(() => repo.listChildren())
  const reloadHighlights = () => highlightsRead.read(loadHighlights)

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
      knowStamps(e)
      windowRead.note(e).settle()
      lists = applyWindowPatch(lists ?? shownLists(), e, bounds, newestOf)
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
    const load = windowLoad(day)
    const win = windowRead.begin()
    let answer: WindowAnswer
    try {
      answer = await load()
    } catch (e) {
      win.drop()
      // Not loaded: forget the day so that asking for it again loads it, unless a newer load took over.
      if (win.latest() && olderHistoryDate === day) olderHistoryDate = previous
      throw e
    }
    await win.land(answer)
  }

  // ---- values shown before a read brings them

  /** A first logged here: taken at once, without a query, and kept by answers read before it. */
  function showFirsts(rec: EventRecord): void {
    if (rec.childId === ctx.currentChildId.value) ctx.historyHighlights.value = withFirst(ctx.historyHighlights.value, rec)
    highlightsRead.note(rec).settle()
  }

  /**
   * A setting's new value, shown at once and kept by every answer read before its write settles;
   * `cancel` (the write failed) puts the previous value back unless a newer one has replaced it.
   */
  function showSetting(key: string, value: string) {
    if (key === LLM_KEY) return showLlmEnabled(value === '1')
    const before = shownSplit()
    const previous = shownSetting(before, key)
    const next = withSetting(before, key, value)
    const shown = shownSetting(next, key)
    applySplit(next)
    const noted = typesRead.note({ key, value })
    return {
      settle: noted.settle,
      cancel() {
        noted.cancel()
        const now = shownSplit()
        if (shownSetting(now, key) === shown) applySplit(withSetting(now, key, previous))
      },
    }
  }

  function showLlmEnabled(on: boolean) {
    const previous = ctx.llmEnabled.value
    ctx.llmEnabled.value = on
    const noted = llmRead.note(on)
    return {
      settle: noted.settle,
      cancel() {
        noted.cancel()
        if (ctx.llmEnabled.value === on) ctx.llmEnabled.value = previous
      },
    }
  }

  // The writes of one setting, in the order shown: the value stored last is the one shown last.
  const settingWrites = new Map<string, Promise<void>>()

  /** Stores a setting that readers see at once (see `showSetting`); a failed write reaches the caller. */
  async function storeSetting(key: string, value: string): Promise<void> {
    const shown = showSetting(key, value)
    const before = settingWrites.get(key)
    const write = (before ? before.catch(() => undefined) : Promise.resolve()).then(() => repo.setSetting(key, value))
    settingWrites.set(key, write)
    try {
      await write
    } catch (e) {
      shown.cancel()
      throw e
    } finally {
      if (settingWrites.get(key) === write) settingWrites.delete(key)
    }
    shown.settle()
  }

  /** A child's new name, written already: shown at once and kept by answers read before the write. */
  function showChildName(id: string, name: string): void {
    const fix = (kids: ChildRecord[]) => kids.map((c) => (c.id === id ? { ...c, name } : c))
    applyChildren(fix(ctx.children.value))
    childrenRead.note(fix).settle()
  }

  // ---- first loads

  async function loadChildren(): Promise<void> {
    await reloadChildren()
    const kids = ctx.children.value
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

  const loadLlmEnabled = () => llmRead.read(async () => (await repo.getSetting(LLM_KEY)) === '1')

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
    reloadChildren,
    showFirsts,
    storeSetting,
    showChildName,
    windowStale,
    ensureHistoryDate,
    loadChildren,
    loadBabyName,
    loadLlmEnabled,
    reconcileOpenSleep,
    seedDefaultType,
  }
}
