/*
 * Measures text contrast screen by screen in one theme per test and collects the failures in a
 * list that is checked only at the end, so one run names them all. The stops of WALK share a page
 * and a diary, so each is left before the next is entered. The startup error and the welcome
 * screen are reached on pages of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, newPhonePage } from './support/browser'
import { openWalkDiary } from './pages/walkDiary'
import { setDark } from './pages/shots'
import { WALK, goTo, leave, openSecondTab, openWelcome } from './pages/walk'
import { auditContrast, withWholeScreen } from './pages/layoutAudit'

// Every screen and dialog, in both themes: text reads at 4.5:1 at least (3:1 when large), measured
// from the colours the browser painted, over whatever lies beneath, faded or not.
describe('text contrast on every screen and dialog', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it.each(['light', 'dark'] as const)('%s theme', async (theme) => {
    const { context, page } = await newPhonePage(browser)
    const today = await openWalkDiary(page)
    await setDark(page, theme === 'dark')
    const found: string[] = []
    const report = (stop: string, failures: Awaited<ReturnType<typeof auditContrast>>) => {
      for (const f of failures) found.push(`${stop}: «${f.text}» ${f.ratio}:1 < ${f.needed}:1 (${f.color} on ${f.background})`)
    }
    for (const stop of WALK) {
      await goTo(page, today, stop)
      report(stop.name, await withWholeScreen(page, () => auditContrast(page)))
      await leave(page, today, stop)
    }
    // A second tab beside the open diary brings up the startup error; it gets its theme separately
    // from the first page.
    const second = await openSecondTab(page)
    await setDark(second, theme === 'dark')
    report('startup-error', await withWholeScreen(second, () => auditContrast(second)))
    const first = await newPhonePage(browser)
    // Here the theme comes from the emulated system colour scheme, set before the screen opens.
    await first.page.emulateMedia({ colorScheme: theme })
    await openWelcome(first.page)
    report('welcome', await withWholeScreen(first.page, () => auditContrast(first.page)))
    await first.context.close()
    expect(found).toEqual([])
    await context.close()
  }, 240_000)
})
