// What the system's Back undoes, newest first: the open dialogs, then the tabs left behind. Only
// when neither is left does Back leave the app.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { isPlatformInstalled, usePlatform } from '../platform'
import { useUiStore, type UiTab } from './uiStore'

interface OpenDialog {
  id: number
  /** Asks the dialog's owner to close it; none for a sheet that only its own button may close. */
  close: (() => void) | null
}

// Before the platform starts (and in component tests without one) there is no history to keep.
const app = () => (isPlatformInstalled() ? usePlatform().app : null)

export const useBackStore = defineStore('back', () => {
  const ui = useUiStore()
  const dialogs = ref<OpenDialog[]>([])
  const tabsLeft = ref<UiTab[]>([])
  let nextId = 1
  let returningTo: UiTab | null = null

  /** A dialog opened; returns its id for `dialogClosed`. */
  function dialogOpened(close: (() => void) | null): number {
    const id = nextId++
    dialogs.value.push({ id, close })
    app()?.pushBackStep()
    return id
  }

  /** A dialog closed in any way; one that Back closed has already given up its step. */
  function dialogClosed(id: number) {
    const i = dialogs.value.findIndex((d) => d.id === id)
    if (i < 0) return
    dialogs.value.splice(i, 1)
    app()?.dropBackStep()
  }

  /** The current tab changed; a change made by Back itself is no new step. */
  function tabChanged(from: UiTab, to: UiTab) {
    if (returningTo === to) {
      returningTo = null
      return
    }
    returningTo = null
    if (from === to) return
    tabsLeft.value.push(from)
    app()?.pushBackStep()
  }

  /** One step back; false when there is none and the app is to be left. */
  function back(): boolean {
    const top = dialogs.value[dialogs.value.length - 1]
    if (top) {
      if (!top.close) {
        // The sheet stays: its step stays too.
        app()?.pushBackStep()
        return true
      }
      dialogs.value.pop()
      top.close()
      return true
    }
    const tab = tabsLeft.value.pop()
    if (tab === undefined) return false
    returningTo = tab
    ui.setTab(tab)
    return true
  }

  /** Subscribes Back once the platform runs; a failed subscription leaves the system's own Back. */
  async function listen(): Promise<() => void> {
    return usePlatform().app.onBack(back)
  }

  return { dialogOpened, dialogClosed, tabChanged, back, listen }
})
