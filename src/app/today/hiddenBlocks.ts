// The Today cards that a flag of the ui store hides, with how each is shown again: the reorder mode
// lists the hidden ones, so that a card closed with its × is never lost.
import type { useUiStore } from '@/stores/uiStore'

type Ui = ReturnType<typeof useUiStore>

export interface HiddenBlock {
  id: string
  title: string
  show(ui: Ui): Promise<void>
}

export const hideableBlocks: readonly HiddenBlock[] = [
  { id: 'summary', title: 'Сводка дня', show: (ui) => ui.setSummaryHidden(false) },
  { id: 'feedtimer', title: 'Таймер кормления', show: (ui) => ui.setFeedTimerEnabled(true) },
  { id: 'feed', title: 'Лента дня', show: (ui) => ui.setHistoryHidden(false) },
  { id: 'insights', title: 'Ритм малыша', show: (ui) => ui.setForecastHidden(false) },
  { id: 'sound', title: 'Звуки для засыпания', show: (ui) => ui.setSoundHidden(false) },
  { id: 'daynote', title: 'Заметка дня', show: (ui) => ui.setDayNoteHidden(false) },
]

/** Those the screen does not show now, in the order the user keeps the cards. */
export function hiddenBlocks(shown: ReadonlySet<string>, indexOf: (id: string) => number): HiddenBlock[] {
  return hideableBlocks.filter((b) => !shown.has(b.id)).sort((a, b) => indexOf(a.id) - indexOf(b.id))
}
