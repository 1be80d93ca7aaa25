/*
 * Takes a browser through the app's screens and dialogs at three sizes and in two themes,
 * photographing each and gathering layout problems on the way. Each size starts with a fresh
 * context and a filled diary; the start-up error and the welcome screen need pages of their own
 * and follow the main walk. Problems and widths are collected first and judged at the end, so one
 * run reports them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launch, newPhonePage } from './support/browser'
import { openWalkDiary } from './pages/walkDiary'
import { setDark } from './pages/shots'
import { WALK, goTo, leave, openSecondTab, openWelcome } from './pages/walk'
import { auditFit, contentColumn, withWholeScreen } from './pages/layoutAudit'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/walk'
/**
 * The narrowest size is audited for fit and the widest for column width; the middle one is only
 * photographed.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const

// Every screen and dialog fits the smallest phone: nothing scrolls sideways, no label is cut or
// broken; on a wide screen every screen keeps one column width. Each stop is photographed whole at
// every size in both themes.
describe('every screen fits', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
    mkdirSync(SHOTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it.each(SIZES)('at $width×$height', async (size) => {
    const { context, page } = await newPhonePage(browser)
    await page.setViewportSize(size)
    const today = await openWalkDiary(page)
    const found: string[] = []
    // Keyed by stop, so the dark pass overwrites the width measured in the light one.
    const columns = new Map<string, number>()
    for (const theme of ['light', 'dark'] as const) {
      await setDark(page, theme === 'dark')
      for (const stop of WALK) {
        await goTo(page, today, stop)
        await withWholeScreen(page, async () => {
          if (size.width === 320 && theme === 'light') for (const f of await auditFit(page)) found.push(`${stop.name}: ${f.kind} «${f.text}» ${f.detail}`)
          // Stops with an open dialog are left out, because the rule of one width is for screens.
          if (size.width === 1280 && !(await page.getByRole('dialog').count())) columns.set(stop.name, (await contentColumn(page)).width)
          await page.screenshot({ path: `${SHOTS}/${stop.name}-${size.width}-${theme}.png` })
        })
        // Closes what the stop opened, so that the next one starts from a known place.
        await leave(page, today, stop)
      }
    }
    // Opened while the first tab is still running, which is what brings up the start-up error.
    const second = await openSecondTab(page)
    for (const theme of ['light', 'dark'] as const) {
      await setDark(second, theme === 'dark')
      await withWholeScreen(second, async () => {
        if (size.width === 320 && theme === 'light') for (const f of await auditFit(second)) found.push(`startup-error: ${f.kind} «${f.text}» ${f.detail}`)
        await second.screenshot({ path: `${SHOTS}/startup-error-${size.width}-${theme}.png` })
      })
    }
    await second.close()
    // A new context has empty storage, so the app greets it as a first visit.
    const first = await newPhonePage(browser)
    await first.page.setViewportSize(size)
    await openWelcome(first.page)
    for (const theme of ['light', 'dark'] as const) {
      await setDark(first.page, theme === 'dark')
      await withWholeScreen(first.page, async () => {
        if (size.width === 320 && theme === 'light') for (const f of await auditFit(first.page)) found.push(`welcome: ${f.kind} «${f.text}» ${f.detail}`)
        await first.page.screenshot({ path: `${SHOTS}/welcome-${size.width}-${theme}.png` })
      })
    }
    await first.context.close()
    expect(found).toEqual([])
    // A set keeps equal widths once, so `{560}` means that every measured screen agrees. A single
    // screen at 600 gives `{560, 600}` and fails, with the width of each stop printed.
    if (size.width === 1280) expect(new Set(columns.values()), JSON.stringify(Object.fromEntries(columns))).toEqual(new Set([560]))
    await context.close()
  }, 300_000)
})
