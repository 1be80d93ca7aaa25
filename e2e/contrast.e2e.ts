import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, newPhonePage } from './support/browser'
import { openWalkDiary } from './pages/walkDiary'
import { setDark } from './pages/shots'
import { WALK, goTo, leave } from './pages/walk'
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
    for (const stop of WALK) {
      await goTo(page, today, stop)
      for (const f of await withWholeScreen(page, () => auditContrast(page))) found.push(`${stop.name}: «${f.text}» ${f.ratio}:1 < ${f.needed}:1 (${f.color} on ${f.background})`)
      await leave(page, today, stop)
    }
    expect(found).toEqual([])
    await context.close()
  }, 240_000)
})
