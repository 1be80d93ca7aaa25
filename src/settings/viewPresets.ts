// The three ready-made views: which Today cards show, in which order, and the feed timer. They
// touch no theme, palette, diary data or anything else.
import type { DayView } from '@/stores/uiStore'

export type ViewPresetId = 'minimal' | 'newborn' | 'meds'

export interface ViewPreset {
  id: ViewPresetId
  emoji: string
  title: string
  description: string
}

export const viewPresets: readonly ViewPreset[] = [
  { id: 'minimal', emoji: '✨', title: 'Минимальный', description: 'Действия, сон и одна сводка — без длинной ленты.' },
  { id: 'newborn', emoji: '🍼', title: 'Новорождённый', description: 'Таймер кормления, прогноз сна, лента и заметка дня.' },
  { id: 'meds', emoji: '💊', title: 'С лекарствами', description: 'Спокойная главная плюс отдельный журнал препаратов.' },
]

export const presetTodayOrder = ['quick', 'feedtimer', 'sleep', 'summary', 'feed', 'dailydev', 'insights', 'timeline', 'daynote'] as const
const MINIMAL_TODAY_ORDER = ['quick', 'sleep', 'summary'] as const

/** The members of the ui store a preset reads and the setters it calls. */
export interface PresetUi {
  insightsHidden: boolean
  sleepWindowHidden: boolean
  timelineHidden: boolean
  dayNoteHidden: boolean
  summaryHidden: boolean
  spurtHidden: boolean
  dayView: DayView
  soundHidden: boolean
  familyFeedHidden: boolean
  historyHidden: boolean
  smartCardsHidden: boolean
  feedTimerEnabled: boolean
  feedAutoFinishMin: number
  ageGuideHidden: boolean
  medsEnabled: boolean
  setForecastHidden(v: boolean): Promise<void>
  setTimelineHidden(v: boolean): Promise<void>
  setDayNoteHidden(v: boolean): Promise<void>
  setSummaryHidden(v: boolean): Promise<void>
  setSpurtHidden(v: boolean): Promise<void>
  setDayView(v: DayView): Promise<void>
  setSoundHidden(v: boolean): Promise<void>
  setFamilyFeedHidden(v: boolean): Promise<void>
  setHistoryHidden(v: boolean): Promise<void>
  setSmartCardsHidden(v: boolean): Promise<void>
  setFeedTimerEnabled(v: boolean): Promise<void>
  setFeedAutoFinishMin(v: number): Promise<void>
  setAgeGuideHidden(v: boolean): Promise<void>
  setMedsEnabled(v: boolean): Promise<void>
}

export interface PresetLayout {
  orders: Readonly<Record<string, readonly string[]>>
  setOrder(screen: string, ids: readonly string[]): Promise<void>
}

/** What a preset sets, as one value per setter; absent setters are left alone. */
interface PresetValues {
  forecastHidden?: boolean
  timelineHidden: boolean
  dayNoteHidden: boolean
  summaryHidden: boolean
  spurtHidden: boolean
  dayView: DayView
  soundHidden: boolean
  familyFeedHidden: boolean
  historyHidden: boolean
  smartCardsHidden: boolean
  feedTimerEnabled: boolean
  feedAutoFinishMin?: number
  ageGuideHidden?: boolean
  medsEnabled?: boolean
  todayOrder: readonly string[]
}

export function presetValues(id: string): PresetValues {
  if (id === 'minimal') {
    return {
      forecastHidden: true,
      timelineHidden: false,
      dayNoteHidden: true,
      summaryHidden: false,
      spurtHidden: true,
      dayView: 'hidden',
      soundHidden: true,
      familyFeedHidden: true,
      historyHidden: true,
      smartCardsHidden: true,
      feedTimerEnabled: false,
      todayOrder: MINIMAL_TODAY_ORDER,
    }
  }
  return {
    forecastHidden: false,
    timelineHidden: false,
    dayNoteHidden: false,
    summaryHidden: false,
    spurtHidden: false,
    dayView: 'timeline',
    soundHidden: true,
    familyFeedHidden: true,
    historyHidden: false,
    smartCardsHidden: false,
    feedTimerEnabled: true,
    feedAutoFinishMin: 60,
    ageGuideHidden: false,
    ...(id === 'meds' ? { medsEnabled: true } : {}),
    todayOrder: presetTodayOrder,
  }
}

/** The current state of everything a preset may change, in the same form, to undo a failed one. */
export function currentPresetValues(ui: PresetUi, layout: PresetLayout): PresetValues {
  return {
    // Only one part of the forecast hidden cannot be set again through the shared setter: left alone.
    forecastHidden: ui.insightsHidden === ui.sleepWindowHidden ? ui.insightsHidden : undefined,
    timelineHidden: ui.timelineHidden,
    dayNoteHidden: ui.dayNoteHidden,
    summaryHidden: ui.summaryHidden,
    spurtHidden: ui.spurtHidden,
    dayView: ui.dayView,
    soundHidden: ui.soundHidden,
    familyFeedHidden: ui.familyFeedHidden,
    historyHidden: ui.historyHidden,
    smartCardsHidden: ui.smartCardsHidden,
    feedTimerEnabled: ui.feedTimerEnabled,
    feedAutoFinishMin: ui.feedAutoFinishMin,
    ageGuideHidden: ui.ageGuideHidden,
    medsEnabled: ui.medsEnabled,
    todayOrder: [...(layout.orders.today ?? [])],
  }
}

/**
 * Starts every setter of the values at once, so the screen shows them before the writes end, and
 * waits for all of them; the first failure, in table order, fails the call.
 */
export async function applyPresetValues(v: PresetValues, ui: PresetUi, layout: PresetLayout): Promise<void> {
  const calls: Promise<void>[] = [
    ui.setTimelineHidden(v.timelineHidden),
    ui.setDayNoteHidden(v.dayNoteHidden),
    ui.setSummaryHidden(v.summaryHidden),
    ui.setSpurtHidden(v.spurtHidden),
    ui.setDayView(v.dayView),
    ui.setSoundHidden(v.soundHidden),
    ui.setFamilyFeedHidden(v.familyFeedHidden),
    ui.setHistoryHidden(v.historyHidden),
    ui.setSmartCardsHidden(v.smartCardsHidden),
    ui.setFeedTimerEnabled(v.feedTimerEnabled),
  ]
  if (v.forecastHidden !== undefined) calls.unshift(ui.setForecastHidden(v.forecastHidden))
  if (v.feedAutoFinishMin !== undefined) calls.push(ui.setFeedAutoFinishMin(v.feedAutoFinishMin))
  if (v.ageGuideHidden !== undefined) calls.push(ui.setAgeGuideHidden(v.ageGuideHidden))
  if (v.medsEnabled !== undefined) calls.push(ui.setMedsEnabled(v.medsEnabled))
  if (v.todayOrder.length > 0) calls.push(layout.setOrder('today', v.todayOrder))
  const results = await Promise.allSettled(calls)
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
}

export function applyViewPreset(id: string, ui: PresetUi, layout: PresetLayout): Promise<void> {
  return applyPresetValues(presetValues(id), ui, layout)
}

export function presetAppliedMessage(id: string): string {
  const title = viewPresets.find((p) => p.id === id)?.title ?? id
  return `Пресет «${title}» применён. Любую настройку ниже можно изменить.`
}
