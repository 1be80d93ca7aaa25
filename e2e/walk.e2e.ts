import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { openWalkDiary } from './pages/walkDiary'
import { setDark } from './pages/shots'
import { WALK, goTo, leave, openSecondTab, openWelcome } from './pages/walk'
import { auditContrast, auditFirstScreen, auditFit, auditScreenRules, contentColumn, drawsColourEmoji, withWholeScreen } from './pages/layoutAudit'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/walk'
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const

// A walk through every screen and dialog at each size in both themes, each stop photographed whole.
// At 390 px text reads at 4.5:1 at least (3:1 when large), measured from the colours the browser
// painted over whatever lies beneath; at every size nothing scrolls sideways and no label is cut or
// broken, and the first screen shows what a parent reaches for (the quick buttons, whole tab
// titles where they fit, short suggestions); on a wide screen every screen keeps one column width.
// The browser has a colour emoji font, as every phone does: the set-up step installs it.
describe('every screen and dialog', () => {
  const browser = sharedBrowser(SHOTS)

  it.each(SIZES)('at $width×$height', async (size) => {
    const found: string[] = []
    const columns = new Map<string, number>()
    const rules = { fullTabTitles: size.width >= 1280, feedTimesBeside: size.width >= 390 }
    const audit = async (page: Page, stop: string, theme: 'light' | 'dark', screen = false) => {
      if (theme === 'light') for (const f of await auditFit(page)) found.push(`${stop}: ${f.kind} «${f.text}» ${f.detail}`)
      if (theme === 'light' && screen) for (const f of await auditScreenRules(page, rules)) found.push(`${stop}: ${f}`)
      if (size.width === 390) for (const f of await auditContrast(page)) found.push(`${stop} (${theme}): «${f.text}» ${f.ratio}:1 < ${f.needed}:1 (${f.color} on ${f.background})`)
      if (screen && size.width === 1280 && !(await page.getByRole('dialog').count())) columns.set(stop, (await contentColumn(page)).width)
      await page.screenshot({ path: `${SHOTS}/${stop}-${size.width}-${theme}.png` })
    }
    const { context, page } = await newPhonePage(browser)
    await page.setViewportSize(size)
    const today = await openWalkDiary(page)
    expect(await drawsColourEmoji(page), 'no colour emoji font: `npm test` installs fonts-noto-color-emoji').toBe(true)
    for (const theme of ['light', 'dark'] as const) {
      await setDark(page, theme === 'dark')
      for (const stop of WALK) {
        await goTo(page, today, stop)
        // With three children, the day opens with its quick buttons in view.
        if (stop.name === 'today' && theme === 'light') for (const f of await auditFirstScreen(page)) found.push(`${stop.name}: ${f}`)
        await withWholeScreen(page, () => audit(page, stop.name, theme, true))
        await leave(page, today, stop)
      }
    }
    const second = await openSecondTab(page)
    for (const theme of ['light', 'dark'] as const) {
      await setDark(second, theme === 'dark')
      await withWholeScreen(second, () => audit(second, 'startup-error', theme))
    }
    await second.close()
    const first = await newPhonePage(browser)
    await first.page.setViewportSize(size)
    await openWelcome(first.page)
    for (const theme of ['light', 'dark'] as const) {
      await setDark(first.page, theme === 'dark')
      await withWholeScreen(first.page, () => audit(first.page, 'welcome', theme))
    }
    await first.context.close()
    expect(found).toEqual([])
    if (size.width === 1280) expect(new Set(columns.values()), JSON.stringify(Object.fromEntries(columns))).toEqual(new Set([560]))
    await context.close()
  }, 400_000)
})
