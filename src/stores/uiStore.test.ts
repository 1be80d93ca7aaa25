import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { installWidgetBridge } from '../platform/widgetBridge'
 
import { createMemoryWidgetBridge, type MemoryWidgetBridge } from '../platform/widgetBridge/memory'
import { STATUS_CONFIG_KEY, defaultStatusConfig, uiPreferences, useUiStore } from './uiStore'

let platform: MemoryPlatform
let bridge: MemoryWidgetBridge

/**
 * Each call makes a new Pinia, so the store starts with its own refs and no load begun. The
 * platform and bridge are kept in the variables above so that a test can inspect them or make them
 * fail later.
 */
async function start(prefs: Record<string, string> = {}) {
  platform = await installMemoryPlatform({ prefs })
  bridge = createMemoryWidgetBridge()
  installWidgetBridge(bridge)
  setActivePinia(createPinia())
  return useUiStore()
}

// The installed bridge is module-wide rather than part of Pinia, so it has to be removed
// separately after each test.
afterEach(() => installWidgetBridge(null))

/**
 * Written out by hand instead of derived from uiPreferences, so a changed default there fails
 * here. Its keys also serve as the list of members that members() compares.
 */
const FRESH = {
  theme: 'auto',
  night: false,
  darkFrom: '21:00',
  darkTo: '07:00',
  iconMode: 'emoji',
  skin: 'soft',
  palette: 'default',
  heroStyle: 'warm',
  medsEnabled: false,
  momFoodEnabled: false,
  insightsHidden: false,
  timelineHidden: false,
  dayNoteHidden: false,
  summaryHidden: false,
  feedTimerEnabled: false,
  feedAutoFinishMin: 60,
  statusNotifEnabled: false,
  spurtHidden: false,
  aiCollapsed: false,
  spurtCollapsed: false,
  ageGuideHidden: false,
  ageGuideCollapsed: false,
  dayView: 'timeline',
  soundHidden: true,
  familyFeedHidden: true,
  sleepWindowHidden: false,
  historyHidden: false,
  smartCardsHidden: false,
  customActionLayout: 'compact',
}

/**
 * Takes a plain snapshot of the preference members; a name the store does not expose shows up as
 * undefined and breaks the comparison.
 */
const members = (ui: ReturnType<typeof useUiStore>) => Object.fromEntries(Object.keys(FRESH).map((k) => [k, (ui as any)[k]]))

describe('loading the preferences', () => {
  it('reads a fresh install as the defaults, from the 29 keys', async () => {
    const ui = await start()
    expect(Object.keys(uiPreferences)).toHaveLength(29)
    // Checked once before any load and again after loading empty storage: both the initial refs
    // and the read of a missing key have to give the same defaults.
    expect(members(ui)).toEqual(FRESH)
    await ui.loadTheme()
    expect(members(ui)).toEqual(FRESH)
    expect(ui.statusCfg).toEqual(defaultStatusConfig)
    expect([ui.tab, ui.developSection, ui.developTarget, ui.prefsLoaded]).toEqual(['today', 'now', null, true])
  })

  // The rows pin the decoding rules at their edges. A choice outside its list falls back to the
  // default, an ordinary flag is true only for '1', and a card hidden by default is shown only by
  // '0', so '' and 'no' leave it hidden. For the minutes, '' means not set and gives 60, while
  // '0', unreadable text and negatives all give 0.
  it.each([
    ['qx_custom_action_layout', 'wide', 'customActionLayout', 'compact'],
    ['qx_custom_action_layout', 'triple', 'customActionLayout', 'triple'],
    ['qx_day_view', 'list', 'dayView', 'timeline'],
    ['qx_day_view', 'both', 'dayView', 'both'],
    ['qx_sound_hidden', '0', 'soundHidden', false],
    ['qx_sound_hidden', 'no', 'soundHidden', true],
    ['qx_sound_hidden', '', 'soundHidden', true],
    ['qx_familyfeed_hidden', '0', 'familyFeedHidden', false],
    ['qx_meds_enabled', '1', 'medsEnabled', true],
    ['qx_meds_enabled', 'true', 'medsEnabled', false],
    ['qx_night', '1', 'night', true],
    ['qx_feed_autofinish', '15', 'feedAutoFinishMin', 15],
    ['qx_feed_autofinish', '0', 'feedAutoFinishMin', 0],
    ['qx_feed_autofinish', 'много', 'feedAutoFinishMin', 0],
    ['qx_feed_autofinish', '-5', 'feedAutoFinishMin', 0],
    ['qx_feed_autofinish', '', 'feedAutoFinishMin', 60],
    ['qx_theme', '', 'theme', 'auto'],
    ['qx_theme', 'schedule', 'theme', 'schedule'],
    ['qx_palette', 'lavender', 'palette', 'lavender'],
    ['qx_hero', 'calm', 'heroStyle', 'calm'],
    ['qx_dark_from', '22:30', 'darkFrom', '22:30'],
  ])('%s = %j gives %s %j', async (key, stored, member, value) => {
    const ui = await start({ [key]: stored })
    await ui.loadTheme()
    expect((ui as any)[member]).toEqual(value)
  })

  // Only boolean members with known names are taken over: "no" leaves btnPee at its default and
  // extra is dropped. Text that is not JSON, an array, and the literal null give the plain
  // defaults instead of an error.
  it.each([
    ['{"showCounts": true}', { ...defaultStatusConfig, showCounts: true }],
    ['{"btnWake": false, "btnPee": "no", "extra": 1}', { ...defaultStatusConfig, btnWake: false }],
    ['not json', defaultStatusConfig],
    ['[true]', defaultStatusConfig],
    ['null', defaultStatusConfig],
  ])('status configuration %s', async (stored, expected) => {
    const ui = await start({ [STATUS_CONFIG_KEY]: stored })
    await ui.loadTheme()
    expect(ui.statusCfg).toEqual(expected)
  })

  it('shares one load between callers and tries again only after a failure', async () => {
    const ui = await start({ qx_feed_autofinish: '0' })
    const get = platform.preferences.get
    let reads = 0
    let failing = true
    // Replacing get on the installed platform counts reads and lets them fail on demand, while the
    // captured original still serves the stored values.
    platform.preferences.get = async (key) => {
      reads++
      if (failing) throw new Error('read failed')
      return get(key)
    }
    await expect(ui.loadTheme()).rejects.toThrow('read failed')
    // The earlier load was rejected, so whenLoaded starts a new attempt; that fails as well, and
    // it is reported as false rather than thrown.
    expect(await ui.whenLoaded()).toBe(false)
    // Still the default, because members are assigned only after all the reads have succeeded.
    expect(ui.feedAutoFinishMin).toBe(60)
    failing = false
    reads = 0
    // Both calls are made before either is awaited, so the second has to join the first one's run.
    const [a, b] = [ui.loadTheme(), ui.whenLoaded()]
    await a
    expect(await b).toBe(true)
    // 29 preferences plus the status configuration make 30 reads; two separate loads would give
    // 60. The count stays at 30 after the next loadTheme, since a successful load is not repeated.
    expect(reads).toBe(30)
    await ui.loadTheme()
    expect(reads).toBe(30)
    expect([ui.feedAutoFinishMin, ui.prefsLoaded]).toEqual([0, true])
  })

  it('does not put back a stored value over a setter that ran while the load was reading', async () => {
    const ui = await start({ qx_feedtimer_enabled: '0', qx_status_config: '{"showCounts":false}' })
    // Not awaited on purpose: the load runs up to its first read and pauses there, so both setters
    // act while it is under way. The stored '0' and false are the old values that must lose.
    const loading = ui.loadTheme()
    const setting = ui.setFeedTimerEnabled(true)
    const cfg = ui.setStatusCfg({ showCounts: true })
    await Promise.all([loading, setting, cfg])
    expect(ui.feedTimerEnabled).toBe(true)
    expect(ui.statusCfg.showCounts).toBe(true)
  })
})

describe('setters', () => {
  let ui: ReturnType<typeof useUiStore>
  beforeEach(async () => {
    ui = await start()
  })

  it('change the member at once and write their key', async () => {
    // All the setters are started while this array is built, without waiting for one another, and
    // each promise is kept with the key and text it should store.
    const cases: [Promise<void>, string, string][] = [
      [ui.setTheme('dark'), 'qx_theme', 'dark'],
      [ui.setNight(true), 'qx_night', '1'],
      [ui.setIconMode('duo'), 'qx_icon_mode', 'duo'],
      [ui.setSkin('playful'), 'qx_skin', 'playful'],
      [ui.setPalette('sky'), 'qx_palette', 'sky'],
      [ui.setHeroStyle('sunset'), 'qx_hero', 'sunset'],
      [ui.setMedsEnabled(true), 'qx_meds_enabled', '1'],
      [ui.setMomFoodEnabled(true), 'qx_momfood_enabled', '1'],
      [ui.setTimelineHidden(true), 'qx_timeline_hidden', '1'],
      [ui.setDayNoteHidden(true), 'qx_daynote_hidden', '1'],
      [ui.setSummaryHidden(true), 'qx_summary_hidden', '1'],
      [ui.setSpurtHidden(true), 'qx_spurt_hidden', '1'],
      [ui.setAiCollapsed(true), 'qx_ai_collapsed', '1'],
      [ui.setSpurtCollapsed(true), 'qx_spurt_collapsed', '1'],
      [ui.setAgeGuideHidden(true), 'qx_ageguide_hidden', '1'],
      [ui.setAgeGuideCollapsed(true), 'qx_ageguide_collapsed', '1'],
      [ui.setDayView('clock'), 'qx_day_view', 'clock'],
      [ui.setSoundHidden(false), 'qx_sound_hidden', '0'],
      [ui.setFamilyFeedHidden(false), 'qx_familyfeed_hidden', '0'],
      [ui.setHistoryHidden(true), 'qx_history_hidden', '1'],
      [ui.setSmartCardsHidden(true), 'qx_smart_cards_hidden', '1'],
      [ui.setFeedTimerEnabled(true), 'qx_feedtimer_enabled', '1'],
      [ui.setFeedAutoFinishMin(0), 'qx_feed_autofinish', '0'],
      [ui.setCustomActionLayout('mini'), 'qx_custom_action_layout', 'mini'],
      [ui.setStatusNotifEnabled(true), 'qx_status_enabled', '1'],
    ]
    // Runs before any write is awaited, which proves that the members change synchronously.
    expect([ui.theme, ui.soundHidden, ui.feedAutoFinishMin, ui.dayView]).toEqual(['dark', false, 0, 'clock'])
    await Promise.all(cases.map((c) => c[0]))
    // The key is part of both sides so that a mismatch names the preference concerned.
    for (const [, key, text] of cases) expect([key, platform.preferences.data.get(key)]).toEqual([key, text])

    await ui.setFeedAutoFinishMin(45)
    await ui.setForecastHidden(true)
    await ui.setDarkWindow('22:00', '06:30')
    // One forecast call sets two members, and one window call sets both ends.
    expect([ui.insightsHidden, ui.sleepWindowHidden, ui.darkFrom, ui.darkTo]).toEqual([true, true, '22:00', '06:30'])
    for (const [key, text] of [
      ['qx_feed_autofinish', '45'],
      ['qx_insights_hidden', '1'],
      ['qx_sleepwin_hidden', '1'],
      ['qx_dark_from', '22:00'],
      ['qx_dark_to', '06:30'],
    ]) expect(platform.preferences.data.get(key)).toBe(text)

    // What was written reads back the same after a restart.
    setActivePinia(createPinia())
    // The new Pinia stands for a restart while the platform keeps its data, so the values can only
    // come back through storage.
    const again = useUiStore()
    await again.loadTheme()
    expect(members(again)).toEqual(members(ui))
  })

  it('reject a failed write, the value holding for this run', async () => {
    platform.preferences.failWrites = new Error('quota')
    await expect(ui.setDayView('both')).rejects.toThrow('quota')
    await expect(ui.setForecastHidden(true)).rejects.toThrow('quota')
    // A rejected write does not roll the member back, and both forecast members hold although
    // their shared call failed.
    expect([ui.dayView, ui.insightsHidden, ui.sleepWindowHidden]).toEqual(['both', true, true])
  })

  it('switching the Medications or food tab off while it is open goes to Today', async () => {
    ui.setTab('meds')
    await ui.setMedsEnabled(true)
    expect(ui.tab).toBe('meds')
    // Switching food off must leave the Medications tab alone: each switch closes only its own
    // tab, and only when turned off.
    await ui.setMomFoodEnabled(false)
    expect(ui.tab).toBe('meds')
    await ui.setMedsEnabled(false)
    expect(ui.tab).toBe('today')
    ui.setTab('food')
    await ui.setMomFoodEnabled(false)
    expect(ui.tab).toBe('today')
  })

  it('navigation: a development target opens the plan on the development tab', () => {
    // Sets another section first, to show that opening a target overrides it.
    ui.setDevelopSection('growth')
    ui.openDevelopTarget('vaccines')
    expect([ui.tab, ui.developSection, ui.developTarget]).toEqual(['develop', 'plan', 'vaccines'])
    ui.clearDevelopTarget()
    expect(ui.developTarget).toBeNull()
  })

  it('status notification: switches the native notification after storing, failures ignored', async () => {
    await ui.setStatusNotifEnabled(true)
    await ui.setStatusNotifEnabled(false)
    expect(bridge.calls).toEqual(['enableStatus', 'disableStatus'])
    // From here a bridge that fails and then a bridge that is removed must both leave the setter
    // resolving; a rejection would fail the test at the await.
    bridge.fail = new Error('no plugin')
    await ui.setStatusNotifEnabled(true)
    installWidgetBridge(null)
    await ui.setStatusNotifEnabled(false)
    expect(ui.statusNotifEnabled).toBe(false)
  })

  it('status configuration: merges, stores the whole JSON, then asks the widget to redraw', async () => {
    await ui.setStatusCfg({ showNextFeed: true })
    await ui.setStatusCfg({ btnPoop: false })
    // The second call passes one member, yet the stored JSON holds the whole configuration,
    // including showNextFeed from the first call.
    expect(JSON.parse(platform.preferences.data.get(STATUS_CONFIG_KEY)!)).toEqual({ ...defaultStatusConfig, showNextFeed: true, btnPoop: false })
    expect(bridge.calls).toEqual(['refresh', 'refresh'])
    bridge.fail = new Error('no plugin')
    // The two failures differ: one from the bridge is swallowed, whereas one from storage rejects,
    // with the member keeping its new value.
    await expect(ui.setStatusCfg({ showCounts: true })).resolves.toBeUndefined()
    platform.preferences.failWrites = new Error('quota')
    await expect(ui.setStatusCfg({ btnWake: false })).rejects.toThrow('quota')
    expect(ui.statusCfg.btnWake).toBe(false)
  })
})
