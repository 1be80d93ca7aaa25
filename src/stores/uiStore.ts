/*
 * Keeps the UI state of the app: the open tab and section, and the preferences that outlive a
 * restart as strings in the platform's storage. One table pairs each preference with its key and
 * its conversion to and from text, and the defaults, the refs, the load and the writes all work
 * from it. loadTheme reads everything, fills the members in one go and applies the look to the
 * page; until then the members hold defaults. Setters change the member first, then write it, and
 * a write that fails does not undo the change. The status notification settings travel separately
 * as one JSON value, whose writes are followed by a widget refresh.
 */
import { defineStore } from 'pinia'
import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { usePlatform } from '../platform'
import { useWidgetBridge } from '../platform/widgetBridge'
import { useNoticeStore } from './noticeStore'
import { applyRootHeroStyle, applyRootPalette, applyRootTheme, isDark, systemPrefersDark, watchSystemScheme, type ThemeMode } from './theme'

export type { ThemeMode }
export type UiTab = 'today' | 'sleep' | 'meds' | 'food' | 'develop' | 'stats' | 'settings'
export type DevelopSection = 'now' | 'ideas' | 'growth' | 'plan'
export type IconMode = 'emoji' | 'drawn' | 'duo'
export type Skin = 'soft' | 'compact' | 'playful'
export type DayView = 'timeline' | 'clock' | 'both' | 'hidden'
export type CustomActionLayout = 'mini' | 'square' | 'compact' | 'triple'

// ---- Status notification settings, shared with the native side ----

export interface StatusConfig {
  showCounts: boolean
  showNextFeed: boolean
  btnWake: boolean
  btnSleep: boolean
  btnFeed: boolean
  btnPee: boolean
  btnPoop: boolean
}

/**
 * Not an entry of uiPreferences: loadTheme reads this key on its own after the table, and
 * setStatusCfg writes it.
 */
export const STATUS_CONFIG_KEY = 'qx_status_config'

/**
 * Frozen because it is shared; code that needs a configuration to change spreads it into a new
 * object first.
 */
export const defaultStatusConfig: Readonly<StatusConfig> = Object.freeze({
  showCounts: false,
  showNextFeed: false,
  btnWake: true,
  btnSleep: true,
  btnFeed: true,
  btnPee: true,
  btnPoop: true,
})

/** The stored configuration over the defaults, member by member; members that are not flags are ignored. */
export function parseStatusConfig(text: string | null): StatusConfig {
  const cfg: StatusConfig = { ...defaultStatusConfig }
  // Covers both a key never written and an empty string.
  if (!text) return cfg
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return cfg
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test before members
  // are looked up.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return cfg
  // Walks the known members, not the parsed ones, so unknown names never get in. For example
  // {"btnWake": false, "btnPee": "no", "extra": 1} changes btnWake alone.
  for (const key of Object.keys(cfg) as (keyof StatusConfig)[]) {
    const v = (parsed as Record<string, unknown>)[key]
    if (typeof v === 'boolean') cfg[key] = v
  }
  return cfg
}

/**
 * Malformed text gives defaults, but a failed storage read still rejects, and loadTheme counts
 * that as a failed load.
 */
export async function readStatusConfig(): Promise<StatusConfig> {
  return parseStatusConfig(await usePlatform().preferences.get(STATUS_CONFIG_KEY))
}

export async function writeStatusConfig(config: StatusConfig): Promise<void> {
  await usePlatform().preferences.set(STATUS_CONFIG_KEY, JSON.stringify(config))
  // Comes after the awaited write, so the widget is asked to redraw only once the new
  // configuration is stored; a rejected write skips it.
  await refreshWidgetBridge()
}

// The plugin is absent on the web host and its failures change nothing for the diary.
async function bridgeCall(call: 'refresh' | 'enableStatus' | 'disableStatus' | 'openBatteryOptimization') {
  try {
    // The lookup of the bridge sits inside the try as well, and the await keeps a rejected call
    // within reach of the catch.
    await useWidgetBridge()[call]()
  } catch {
    /* ignored */
  }
}

/**
 * These wrappers resolve whether or not the native call worked, so callers cannot learn the
 * outcome from them.
 */
export const refreshWidgetBridge = () => bridgeCall('refresh')
export const enableStatus = () => bridgeCall('enableStatus')
export const disableStatus = () => bridgeCall('disableStatus')
export const openBatterySettings = () => bridgeCall('openBatteryOptimization')

// ---- Persisted preferences ----

interface Pref<T> {
  key: string
  /**
   * Must accept null and answer with the default, since defaultUiPreferences obtains the defaults
   * that way. It also has to understand what write produces, or a value would change over a
   * restart.
   */
  read(stored: string | null): T
  write(value: T): string
}

/**
 * An empty string counts as not set. Other text is taken as it stands, without a check against a
 * list of choices.
 */
const text = (key: string, def: string): Pref<string> => ({ key, read: (v) => v || def, write: (v) => v })
/**
 * Only the exact text '1' is true; a missing key, '0' and even 'true' read as false.
 */
const flag = (key: string): Pref<boolean> => ({ key, read: (v) => v === '1', write: (v) => (v ? '1' : '0') })
// Cards that are hidden until the user shows them.
const hiddenUnlessShown = (key: string): Pref<boolean> => ({ key, read: (v) => v !== '0', write: (v) => (v ? '1' : '0') })
const oneOf = <T extends string>(key: string, def: T, allowed: readonly T[]): Pref<T> => ({
  key,
  // A missing key arrives as null, which is not in the list, so it takes the same path to the
  // default as an unknown choice: 'wide' as an action layout gives 'compact'.
  read: (v) => (allowed.includes(v as T) ? (v as T) : def),
  write: (v) => v,
})

/** Whole minutes or more; anything unreadable or negative counts as "off" (0). */
function autoFinishMinutes(n: number): number {
  // NaN and Infinity fail the finite test, so unreadable text ends up as 0 and not as NaN in a
  // member.
  return Number.isFinite(n) && n > 0 ? n : 0
}
const minutes = (key: string, def: number): Pref<number> => ({
  key,
  // '0' is a non-empty string and stays 0, meaning off, while null and '' give the default. '15'
  // gives 15 and '-5' gives 0.
  read: (v) => (v ? autoFinishMinutes(Number(v.trim())) : def),
  // Applies the same limit on the way out, so -5 is stored as '0'.
  write: (v) => String(autoFinishMinutes(v)),
})

/**
 * The names here become the store's members, and the key strings are what installed apps already
 * have in storage: changing a key leaves the old value unread. A new entry gets its ref, default
 * and loading from the table, but still has to be added to the object the store returns, and needs
 * a setter if it is to change.
 */
export const uiPreferences = {
  theme: text('qx_theme', 'auto'),
  night: flag('qx_night'),
  darkFrom: text('qx_dark_from', '21:00'),
  darkTo: text('qx_dark_to', '07:00'),
  iconMode: text('qx_icon_mode', 'emoji'),
  skin: text('qx_skin', 'soft'),
  palette: text('qx_palette', 'default'),
  heroStyle: text('qx_hero', 'warm'),
  medsEnabled: flag('qx_meds_enabled'),
  momFoodEnabled: flag('qx_momfood_enabled'),
  insightsHidden: flag('qx_insights_hidden'),
  timelineHidden: flag('qx_timeline_hidden'),
  dayNoteHidden: flag('qx_daynote_hidden'),
  summaryHidden: flag('qx_summary_hidden'),
  feedTimerEnabled: flag('qx_feedtimer_enabled'),
  feedAutoFinishMin: minutes('qx_feed_autofinish', 60),
  statusNotifEnabled: flag('qx_status_enabled'),
  spurtHidden: flag('qx_spurt_hidden'),
  aiCollapsed: flag('qx_ai_collapsed'),
  spurtCollapsed: flag('qx_spurt_collapsed'),
  ageGuideHidden: flag('qx_ageguide_hidden'),
  ageGuideCollapsed: flag('qx_ageguide_collapsed'),
  dayView: oneOf<DayView>('qx_day_view', 'timeline', ['timeline', 'clock', 'both', 'hidden']),
  soundHidden: hiddenUnlessShown('qx_sound_hidden'),
  familyFeedHidden: hiddenUnlessShown('qx_familyfeed_hidden'),
  sleepWindowHidden: flag('qx_sleepwin_hidden'),
  historyHidden: flag('qx_history_hidden'),
  smartCardsHidden: flag('qx_smart_cards_hidden'),
  customActionLayout: oneOf<CustomActionLayout>('qx_custom_action_layout', 'compact', ['mini', 'square', 'compact', 'triple']),
}

export type UiPreferenceName = keyof typeof uiPreferences
/**
 * Derives each member's value type from its table entry, so the setters and refs follow when an
 * entry changes.
 */
export type UiPreferences = { [K in UiPreferenceName]: (typeof uiPreferences)[K] extends Pref<infer T> ? T : never }

const PREF_NAMES = Object.keys(uiPreferences) as UiPreferenceName[]

/** Every preference as a fresh install has it. */
export function defaultUiPreferences(): UiPreferences {
  const out = {} as Record<UiPreferenceName, unknown>
  for (const name of PREF_NAMES) out[name] = uiPreferences[name].read(null)
  return out as UiPreferences
}

/**
 * One minute, in step with window ends given as hours and minutes: passing 21:00 is noticed at the
 * next tick.
 */
const SCHEDULE_RECHECK_MS = 60_000

export const useUiStore = defineStore('ui', () => {
  const notices = useNoticeStore()
  const tab = ref<UiTab>('today')
  const developSection = ref<DevelopSection>('now')
  const developTarget = ref<string | null>(null)

  const defaults = defaultUiPreferences()
  // A plain object holding one ref per preference; the cast is needed because the loop cannot tie
  // a name to its value type.
  const prefs = {} as { [K in UiPreferenceName]: Ref<UiPreferences[K]> }
  for (const name of PREF_NAMES) (prefs as Record<string, Ref<unknown>>)[name] = ref(defaults[name])
  const statusCfg = ref<StatusConfig>({ ...defaultStatusConfig })
  const prefsLoaded = ref(false)

  // Members a setter changed while the load was reading: the load must not put the old value back.
  const touched = new Set<UiPreferenceName | 'statusCfg'>()

  // Both handles are null when nothing is running, which is how the code below avoids starting a
  // second timer or watcher.
  let scheduleTimer: ReturnType<typeof setInterval> | null = null
  let unwatchScheme: (() => void) | null = null

  function applyPalette() {
    applyRootPalette(prefs.palette.value)
  }

  function applyHeroStyle() {
    applyRootHeroStyle(prefs.heroStyle.value)
    // applyTheme ends here, so changing the theme to or from 'schedule' also starts or stops the
    // timer. Each tick comes back through applyTheme, and the null test keeps it from adding
    // another interval.
    if (prefs.theme.value === 'schedule') {
      if (!scheduleTimer) scheduleTimer = setInterval(applyTheme, SCHEDULE_RECHECK_MS)
    } else if (scheduleTimer) {
      clearInterval(scheduleTimer)
      scheduleTimer = null
    }
  }

  // Recomputes the whole look from the current members and the current time. It can be run
  // repeatedly, and serves the load, the setters, the timer and the system scheme watcher.
  function applyTheme() {
    const dark = isDark(prefs.theme.value, systemPrefersDark(), prefs.darkFrom.value, prefs.darkTo.value, new Date())
    applyRootTheme({ dark, night: prefs.night.value, skin: prefs.skin.value })
    applyPalette()
    applyHeroStyle()
  }

  let loadRun: Promise<void> | null = null
  let loadFailed = false

  /** Reads every preference once; a second call shares the first, and only a failed load is tried again. */
  function loadTheme(): Promise<void> {
    // A running or successful load is handed back as it is; after a failure this test lets a new
    // run begin.
    if (loadRun && !loadFailed) return loadRun
    loadFailed = false
    // Happens before the first await, so a setter called right after loadTheme is already marked
    // for this run.
    touched.clear()
    const run = (async () => {
      try {
        const store = usePlatform().preferences
        // Values are gathered here first, so a read that fails halfway leaves all members as they
        // were.
        const read = {} as Record<UiPreferenceName, unknown>
        for (const name of PREF_NAMES) read[name] = uiPreferences[name].read(await store.get(uiPreferences[name].key))
        const cfg = await readStatusConfig()
        // There is no await between the test and the assignment, so no setter can slip in between
        // them.
        for (const name of PREF_NAMES) if (!touched.has(name)) (prefs[name] as Ref<unknown>).value = read[name]
        if (!touched.has('statusCfg')) statusCfg.value = cfg
        prefsLoaded.value = true
      } finally {
        // Also after a failed read: the app then runs with the default look, not with none.
        applyTheme()
        // The test keeps a retried load from registering a second watcher.
        if (!unwatchScheme) unwatchScheme = watchSystemScheme(applyTheme)
      }
    })()
    loadRun = run
    // Attached before the promise is handed out, so loadFailed is already set when a caller sees
    // the rejection and may retry at once. Callers still receive the rejection themselves through
    // run.
    run.catch(() => {
      if (loadRun === run) loadFailed = true
    })
    return run
  }

  /** Resolves true once the stored preferences are in the members, false when they could not be read. */
  function whenLoaded(): Promise<boolean> {
    // Starts the load if none has run, and turns a rejection into false so that callers need no
    // catch.
    return loadTheme().then(
      () => true,
      () => false,
    )
  }

  // A preference that cannot be stored holds for this run, and the banner says it was not kept.
  async function store<K extends UiPreferenceName>(name: K, value: UiPreferences[K]): Promise<void> {
    const pref = uiPreferences[name] as Pref<UiPreferences[K]>
    // reporting returns a wrapped function, hence the second pair of parentheses. The failure
    // still reaches the caller as a rejection.
    await notices.reporting(() => usePlatform().preferences.set(pref.key, pref.write(value)))()
  }

  // Setters of preferences go through here; writing a ref directly would skip the mark, and a load
  // in progress would overwrite the value.
  function assign<K extends UiPreferenceName>(name: K, value: UiPreferences[K]) {
    touched.add(name)
    prefs[name].value = value
  }

  /** The plain setter: the member changes at once, then its key is written. */
  function setter<K extends UiPreferenceName>(name: K, after?: () => void) {
    return (value: UiPreferences[K]): Promise<void> => {
      assign(name, value)
      // The look follows at once, so a failed write still leaves the page matching the member.
      after?.()
      return store(name, value)
    }
  }

  function setTab(next: UiTab) {
    tab.value = next
  }
  function setDevelopSection(section: DevelopSection) {
    developSection.value = section
  }
  function clearDevelopTarget() {
    developTarget.value = null
  }
  // The target stays set until clearDevelopTarget is called; moving to another tab does not reset
  // it.
  function openDevelopTarget(target: string) {
    developTarget.value = target
    developSection.value = 'plan'
    tab.value = 'develop'
  }

  // The annotation narrows what callers may pass; the preference itself is held as a plain string.
  const setTheme: (theme: ThemeMode) => Promise<void> = setter('theme', applyTheme)
  const setNight = setter('night', applyTheme)
  const setSkin: (skin: Skin) => Promise<void> = setter('skin', applyTheme)
  const setIconMode: (mode: IconMode) => Promise<void> = setter('iconMode')
  const setPalette = setter('palette', applyPalette)
  const setHeroStyle = setter('heroStyle', applyHeroStyle)
  const setMedsEnabled = setter('medsEnabled', () => {
    // Runs after the member has changed, so it sees the new value. Without it the open tab would
    // remain one whose feature has just been switched off.
    if (!prefs.medsEnabled.value && tab.value === 'meds') tab.value = 'today'
  })
  const setMomFoodEnabled = setter('momFoodEnabled', () => {
    if (!prefs.momFoodEnabled.value && tab.value === 'food') tab.value = 'today'
  })
  const setTimelineHidden = setter('timelineHidden')
  const setDayNoteHidden = setter('dayNoteHidden')
  const setSummaryHidden = setter('summaryHidden')
  const setSpurtHidden = setter('spurtHidden')
  const setAiCollapsed = setter('aiCollapsed')
  const setSpurtCollapsed = setter('spurtCollapsed')
  const setAgeGuideHidden = setter('ageGuideHidden')
  const setAgeGuideCollapsed = setter('ageGuideCollapsed')
  const setDayView = setter('dayView')
  const setSoundHidden = setter('soundHidden')
  const setFamilyFeedHidden = setter('familyFeedHidden')
  const setHistoryHidden = setter('historyHidden')
  const setSmartCardsHidden = setter('smartCardsHidden')
  const setFeedTimerEnabled = setter('feedTimerEnabled')
  const setCustomActionLayout = setter('customActionLayout')
  const setFeedAutoFinishMin = setter('feedAutoFinishMin')

  // Not built with setter(), whose follow-up runs before the write: here the native call has to
  // wait for the write, and a failed write skips it.
  async function setStatusNotifEnabled(on: boolean): Promise<void> {
    assign('statusNotifEnabled', on)
    await store('statusNotifEnabled', on)
    await (on ? enableStatus() : disableStatus())
  }

  async function setDarkWindow(from: string, to: string): Promise<void> {
    assign('darkFrom', from)
    assign('darkTo', to)
    // Called once both ends are set, so the look is never computed from one new end and one old
    // one.
    applyTheme()
    await store('darkFrom', from)
    await store('darkTo', to)
  }

  async function setForecastHidden(hidden: boolean): Promise<void> {
    assign('insightsHidden', hidden)
    assign('sleepWindowHidden', hidden)
    // Both writes start together, and the result rejects if either fails.
    await Promise.all([store('insightsHidden', hidden), store('sleepWindowHidden', hidden)])
  }

  async function setStatusCfg(partial: Partial<StatusConfig>): Promise<void> {
    touched.add('statusCfg')
    // Builds a new object from the current members and the given ones, so a call with one flag
    // keeps the others.
    statusCfg.value = { ...statusCfg.value, ...partial }
    await notices.reporting(writeStatusConfig)(statusCfg.value)
  }

  // The interval and the system watcher live outside Vue's reactivity and would go on calling
  // applyTheme after the store is disposed.
  onScopeDispose(() => {
    if (scheduleTimer) clearInterval(scheduleTimer)
    scheduleTimer = null
    unwatchScheme?.()
    unwatchScheme = null
  })

  // Members go out read-only, so changes from outside have to use the setters, which also mark,
  // apply and store them.
  return {
    tab: readonly(tab),
    developSection: readonly(developSection),
    developTarget: readonly(developTarget),
    theme: readonly(prefs.theme),
    night: readonly(prefs.night),
    darkFrom: readonly(prefs.darkFrom),
    darkTo: readonly(prefs.darkTo),
    iconMode: readonly(prefs.iconMode),
    skin: readonly(prefs.skin),
    palette: readonly(prefs.palette),
    heroStyle: readonly(prefs.heroStyle),
    medsEnabled: readonly(prefs.medsEnabled),
    momFoodEnabled: readonly(prefs.momFoodEnabled),
    insightsHidden: readonly(prefs.insightsHidden),
    timelineHidden: readonly(prefs.timelineHidden),
    dayNoteHidden: readonly(prefs.dayNoteHidden),
    summaryHidden: readonly(prefs.summaryHidden),
    feedTimerEnabled: readonly(prefs.feedTimerEnabled),
    feedAutoFinishMin: readonly(prefs.feedAutoFinishMin),
    statusNotifEnabled: readonly(prefs.statusNotifEnabled),
    spurtHidden: readonly(prefs.spurtHidden),
    aiCollapsed: readonly(prefs.aiCollapsed),
    spurtCollapsed: readonly(prefs.spurtCollapsed),
    ageGuideHidden: readonly(prefs.ageGuideHidden),
    ageGuideCollapsed: readonly(prefs.ageGuideCollapsed),
    dayView: readonly(prefs.dayView),
    soundHidden: readonly(prefs.soundHidden),
    familyFeedHidden: readonly(prefs.familyFeedHidden),
    sleepWindowHidden: readonly(prefs.sleepWindowHidden),
    historyHidden: readonly(prefs.historyHidden),
    smartCardsHidden: readonly(prefs.smartCardsHidden),
    customActionLayout: readonly(prefs.customActionLayout),
    statusCfg: readonly(statusCfg),
    prefsLoaded: readonly(prefsLoaded),
    loadTheme,
    whenLoaded,
    applyTheme,
    setTab,
    setDevelopSection,
    clearDevelopTarget,
    openDevelopTarget,
    setTheme,
    setNight,
    setIconMode,
    setSkin,
    setPalette,
    setHeroStyle,
    setMedsEnabled,
    setMomFoodEnabled,
    setTimelineHidden,
    setDayNoteHidden,
    setSummaryHidden,
    setSpurtHidden,
    setAiCollapsed,
    setSpurtCollapsed,
    setAgeGuideHidden,
    setAgeGuideCollapsed,
    setDayView,
    setSoundHidden,
    setFamilyFeedHidden,
    setHistoryHidden,
    setSmartCardsHidden,
    setFeedTimerEnabled,
    setFeedAutoFinishMin,
    setCustomActionLayout,
    setStatusNotifEnabled,
    setDarkWindow,
    setForecastHidden,
    setStatusCfg,
  }
})
