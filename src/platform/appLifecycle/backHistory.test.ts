/*
 * Checks how the app's undo steps stay in line with the browser's history, without a real browser.
 * The fake window queues each traversal until `settle()`, so a test can act between a call to go
 * back and the popstate that answers it. Entry 0 is the page before the app, and reaching it
 * counts as leaving.
 */
import { describe, expect, it } from 'vitest'
import { createBackHistory } from './backHistory'

/** A page's session history as a browser keeps it: traversals arrive later, as popstate. */
function fakeWindow(initial: unknown = null) {
  const entries: unknown[] = ['before the app', initial]
  let index = 1
  let leftPage = false
  const listeners = new Set<(e: PopStateEvent) => void>()
  const pending: (() => void)[] = []
  const traverse = (delta: number) =>
    pending.push(() => {
      // The target is worked out when the traversal runs, not when it is asked for, so two queued
      // steps back move two entries.
      const to = index + delta
      // Leaving the page sends no popstate, so the code under test gets no chance to react.
      if (to < 1) {
        leftPage = true
        index = Math.max(0, to)
        return
      }
      index = Math.min(to, entries.length - 1)
      listeners.forEach((l) => l({ state: entries[index] } as PopStateEvent))
    })
  const win = {
    history: {
      get state() {
        return entries[index]
      },
      pushState(state: unknown) {
        // As in a browser, a push from the middle of the history discards the entries ahead of it.
        entries.splice(index + 1, entries.length, state)
        index += 1
      },
      replaceState(state: unknown) {
        entries[index] = state
      },
      back: () => traverse(-1),
      go: (d: number) => traverse(d),
    },
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => void listeners.add(l),
    removeEventListener: (_: string, l: (e: PopStateEvent) => void) => void listeners.delete(l),
  }
  return {
    win: win as unknown as Parameters<typeof createBackHistory>[0],
    /** The browser's Back button. */
    pressBack: () => traverse(-1),
    // The queue is checked again after each traversal, so a step back requested by a popstate
    // listener also runs before this returns.
    settle: () => {
      while (pending.length) pending.shift()!()
    },
    get depth() {
      return index - 1
    },
    get leftPage() {
      return leftPage
    },
  }
}

describe('Back on the web host', () => {
  it('pops one app step per press, drops a step the app undid itself, and leaves the page only when none is left', () => {
    const browser = fakeWindow()
    const history = createBackHistory(browser.win)
    const undone: string[] = []
    // These two steps count as already taken; the two pushes below give them their history
    // entries.
    const steps = ['tab', 'dialog']
    history.onBack(() => {
      const s = steps.pop()
      if (s) undone.push(s)
      return !!s
    })
    history.push()
    history.push()
    expect(browser.depth).toBe(2)
    browser.pressBack()
    browser.settle()
    expect(undone).toEqual(['dialog'])
    expect(browser.depth).toBe(1)

    // A dialog opened and closed by its own button leaves no entry behind.
    steps.push('dialog')
    history.push()
    steps.pop()
    history.drop()
    // A step taken before the drop has arrived waits for it.
    steps.push('dialog')
    // The depth goes from 1 to 2 with the first push, and the drop's step back is still queued.
    // This push waits; on settling, the page returns to 1 and then moves to 2, with no step
    // undone.
    history.push()
    browser.settle()
    expect(browser.depth).toBe(2)
    expect(undone).toEqual(['dialog'])

    browser.pressBack()
    browser.settle()
    browser.pressBack()
    browser.settle()
    expect(undone).toEqual(['dialog', 'dialog', 'tab'])
    expect(browser.leftPage).toBe(false)
    // At depth 0 the press goes straight to the page before the app, so the step function isn't
    // asked.
    browser.pressBack()
    browser.settle()
    expect(browser.leftPage).toBe(true)
  })

  it('after a reload, the entries an earlier load left are walked out of at once', () => {
    const browser = fakeWindow()
    const first = createBackHistory(browser.win)
    first.push()
    first.push()
    // Reloaded: a new page on the same entry, with nothing of its own to undo.
    const again = createBackHistory(browser.win)
    // The page sits at depth 2. Back lands on depth 1, the step reports nothing to undo, and a
    // jump of -2 goes past the app's first entry. One press is enough.
    again.onBack(() => false)
    browser.pressBack()
    browser.settle()
    expect(browser.leftPage).toBe(true)
  })
})
