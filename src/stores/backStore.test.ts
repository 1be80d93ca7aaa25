/*
 * Checks that the store's open dialogs and left tabs stay in step with the host's count of back
 * steps. Each test calls `listen()` first, so that `pressBack()` reaches the store, and then
 * reports tab and dialog changes by hand, as the app's components would.
 */
import { beforeEach, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import type { MemoryAppLifecycle } from '../platform/appLifecycle/memory'
import { useBackStore } from './backStore'
import { useUiStore } from './uiStore'

let platform: MemoryPlatform
beforeEach(async () => {
  // The platform comes first: without one the store pushes no steps.
  platform = await installMemoryPlatform()
  setActivePinia(createPinia())
})

it('Back closes the newest dialog, then returns through the tabs left, and only then leaves', async () => {
  const back = useBackStore()
  const ui = useUiStore()
  const app = platform.app as MemoryAppLifecycle
  await back.listen()
  const closed: string[] = []

  ui.setTab('sleep')
  back.tabChanged('today', 'sleep')
  ui.setTab('stats')
  back.tabChanged('sleep', 'stats')
  const sheet = back.dialogOpened(() => {
    closed.push('sheet')
    // Back removes the entry before calling this, so the nested `dialogClosed` finds no id and
    // drops no second step.
    back.dialogClosed(sheet)
  })
  const confirm = back.dialogOpened(() => closed.push('confirm'))
  // Two tab changes and two dialogs: 2 + 2 = 4.
  expect(app.backSteps).toBe(4)

  expect(app.pressBack()).toBe(true)
  expect(closed).toEqual(['confirm'])
  // Its owner unmounts it later: Back already took its step.
  back.dialogClosed(confirm)
  expect(app.pressBack()).toBe(true)
  expect(closed).toEqual(['confirm', 'sheet'])
  // Four steps less two presses; the late `dialogClosed(confirm)` took none.
  expect(app.backSteps).toBe(2)

  expect(app.pressBack()).toBe(true)
  expect(ui.tab).toBe('sleep')
  // The tab Back returned to is no new step.
  back.tabChanged('stats', 'sleep')
  expect(app.pressBack()).toBe(true)
  expect(ui.tab).toBe('today')
  back.tabChanged('sleep', 'today')
  expect(app.backSteps).toBe(0)
  // Both lists are empty, so `back()` returns false and the app is left.
  expect(app.pressBack()).toBe(false)
  expect(app.left).toBe(1)
})

it('a dialog closed by its own button gives its step back; a sheet without a close keeps it', async () => {
  const back = useBackStore()
  const app = platform.app as MemoryAppLifecycle
  await back.listen()
  const id = back.dialogOpened(() => undefined)
  back.dialogClosed(id)
  // The repeated close is ignored; a second drop would take a step belonging to something else.
  back.dialogClosed(id)
  expect(app.backSteps).toBe(0)
  back.dialogOpened(null)
  expect(app.pressBack()).toBe(true)
  // The press used up the step and `back()` pushed a new one, so the count is 1 again.
  expect(app.backSteps).toBe(1)
  expect(app.left).toBe(0)
})
