// Back on the web host: each step of the app is an entry of the browser's history of this page, so
// that the browser's Back button pops it. An entry carries its depth; entries left by an earlier
// load of the page (a reload) are walked out of.

const KEY = 'tivoraBack'

type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>

export interface BackHistory {
  onBack(step: () => boolean): () => void
  push(): void
  drop(): void
}

export function createBackHistory(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { history: HistoryLike } = window): BackHistory {
  const h = win.history
  const depthOf = (state: unknown): number | null => {
    const d = (state as Record<string, unknown> | null)?.[KEY]
    return typeof d === 'number' && Number.isInteger(d) ? d : null
  }
  if (depthOf(h.state) === null) h.replaceState({ ...(h.state ?? {}), [KEY]: 0 }, '')
  // Depth of the entry the page is on; the first load of the app is 0.
  let depth = depthOf(h.state) ?? 0
  // Our own history.back() calls still to arrive as popstate, and steps pushed meanwhile.
  let dropping = 0
  let waitingPushes = 0
  let step: (() => boolean) | null = null

  function pushNow() {
    depth += 1
    h.pushState({ [KEY]: depth }, '')
  }

  function onPop(e: PopStateEvent) {
    const to = depthOf(e.state) ?? 0
    if (dropping > 0) {
      dropping -= 1
      depth = to
      if (dropping === 0) while (waitingPushes > 0) {
        waitingPushes -= 1
        pushNow()
      }
      return
    }
    const undone = depth - to
    depth = to
    for (let i = 0; i < undone; i++) {
      if (step?.()) continue
      // Nothing left to undo: leave the page, past the entries an earlier load left behind.
      if (depth > 0) h.go(-depth - 1)
      else h.back()
      return
    }
  }

  return {
    onBack(listener) {
      step = listener
      win.addEventListener('popstate', onPop as EventListener)
      return () => {
        win.removeEventListener('popstate', onPop as EventListener)
        if (step === listener) step = null
      }
    },
    push() {
      if (dropping > 0) waitingPushes += 1
      else pushNow()
    },
    drop() {
      if (waitingPushes > 0) {
        waitingPushes -= 1
        return
      }
      if (depth <= 0) return
      dropping += 1
      h.back()
    },
  }
}
