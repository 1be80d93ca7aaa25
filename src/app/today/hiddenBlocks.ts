// The Today cards that a flag of the ui store hides, with how each is shown again: the reorder mode
// lists the hidden ones, so that a card closed with its × is never lost.
import type { useUiStore } from '@/stores/uiStore'

type Ui = ReturnType<typeof useUiStore>

export interface HiddenBlock {
  id: string
  title: string
  show(ui: Ui): Promise<void>
}

async function showTimeline(ui: Ui) {
  if (ui.timelineHidden) await ui.setTimelineHidden(false)
  if (ui.dayView === 'hidden' || ui.dayView === 'clock') await ui.setDayView(ui.dayView === 'clock' ? 'both' : 'timeline')
}
async function showClock(ui: Ui) {
  if (ui.dayView === 'hidden' || ui.dayView === 'timeline') await ui.setDayView(ui.dayView === 'timeline' ? 'both' : 'clock')
}

// The idea of the day and the two AI cards share one switch; the list names it once, by the first.
export const hideableBlocks: readonly HiddenBlock[] = [
  { id: 'summary', title: 'Сводка дня', show: (ui) => ui.setSummaryHidden(false) },
  { id: 'feedtimer', title: 'Таймер кормления', show: (ui) => ui.setFeedTimerEnabled(true) },
  { id: 'feed', title: 'Лента записей', show: (ui) => ui.setHistoryHidden(false) },
  { id: 'dailydev', title: 'Умные карточки: идея дня и ИИ-сводка', show: (ui) => ui.setSmartCardsHidden(false) },
  { id: 'insights', title: 'Ритм малыша', show: (ui) => ui.setForecastHidden(false) },
  { id: 'sound', title: 'Звуки для засыпания', show: (ui) => ui.setSoundHidden(false) },
  { id: 'spurt', title: 'Скачки роста и развития', show: (ui) => ui.setSpurtHidden(false) },
  { id: 'timeline', title: 'Лента дня', show: showTimeline },
  { id: 'dayclock', title: 'Часы дня', show: showClock },
  { id: 'familyfeed', title: 'Лента семьи', show: (ui) => ui.setFamilyFeedHidden(false) },
  { id: 'daynote', title: 'Заметка дня', show: (ui) => ui.setDayNoteHidden(false) },
]

/** Those the screen does not show now, in the order the user keeps the cards. */
export function hiddenBlocks(shown: ReadonlySet<string>, indexOf: (id: string) => number): HiddenBlock[] {
  return hideableBlocks.filter((b) => !shown.has(b.id)).sort((a, b) => indexOf(a.id) - indexOf(b.id))
}
