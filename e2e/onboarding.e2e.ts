/*
 * Checks how the welcome sheet ends a first run: declined, accepted, or with a commit that fails.
 * All three tests start from `firstRun`, which returns with the sheet open, then act through the
 * sheet and read the outcome from stored preferences as well as from the screen. Opening the app
 * again stands for the next start, and what was stored decides whether the sheet returns.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { OnboardingSheet } from './pages/OnboardingSheet'
import { readPreferences } from './pages/preferences'
import { shootPhones } from './pages/shots'
import { runDiarySql } from './pages/diarySql'

const MORNING = new Date('2026-03-10T09:15:00+03:00')
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/onboarding'
/**
 * Read back together after onboarding; a key that was not stored comes back as null, which tells
 * an untouched setting from one set to '0'.
 */
const KEYS = ['qx_onboarded', 'qx_analytics_consent', 'qx_day_view', 'qx_daynote_hidden', 'qx_history_hidden']

describe('the welcome sheet of a first run', () => {
  const browser = sharedBrowser(SHOTS)

  async function firstRun(): Promise<{ context: BrowserContext; page: Page; today: TodayPage; sheet: OnboardingSheet }> {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    const sheet = new OnboardingSheet(page)
    await today.open({ firstRun: true })
    await sheet.waitOpen()
    return { context, page, today, sheet }
  }

  it('opens on a first run, stays on Escape and a tap outside, and declining gives the first-run look', async () => {
    const { context, page, today, sheet } = await firstRun()
    expect(await sheet.optIn.isChecked()).toBe(false)
    expect(await sheet.privacyLink.getAttribute('target')).toBe('_blank')
    expect((await sheet.privacyLink.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer'])
    expect(await sheet.privacyLink.getAttribute('href')).toMatch(/^https:\/\//)
    await shootPhones(page, SHOTS, 'onboarding', { whole: false, dialogEnd: true })

    await page.keyboard.press('Escape')
    await page.mouse.click(195, 20)
    expect(await sheet.dialog.isVisible()).toBe(true)
    // Focus stays in the sheet.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab')
    expect(await sheet.dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)

    await sheet.finish(false)
    await sheet.dialog.waitFor({ state: 'detached' })
    // An empty diary starts minimal: no day view, day note or history until the parent wants them.
    expect(await today.history.count()).toBe(0)
    await today.log('Пи-пи')
    await today.screenshotWhole(`${SHOTS}/after-onboarding-light.png`)
    expect(await readPreferences(page, KEYS)).toEqual({ qx_onboarded: '1', qx_analytics_consent: '0', qx_day_view: 'hidden', qx_daynote_hidden: '1', qx_history_hidden: '1' })

    await today.open({ firstRun: true })
    // A count of zero would pass at once, before a late sheet could appear, so the page gets half
    // a second first.
    await page.waitForTimeout(500)
    expect(await sheet.dialog.count()).toBe(0)
    await context.close()
  })

  it('the opt-in sets consent; on a diary that holds records no display setting changes', async () => {
    const { context, page, today, sheet } = await firstRun()
    // A diary restored before onboarding finished: the sheet opens again at the next start.
    const at = '2026-03-10T05:40:00.000Z'
    // The row goes in while the sheet is still unanswered, so onboarding is unfinished and the
    // next open shows the sheet again, now over a diary with one feed. 05:40 UTC is 08:40 in
    // Moscow, earlier the same morning.
    await runDiarySql(page, [
      {
        sql: "INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, child_id, dirty) VALUES ('e1', 'feed', ?, 'Europe/Moscow', ?, ?, 'default_child', 0)",
        params: [at, at, at],
      },
    ])
    await today.open({ firstRun: true })
    await sheet.waitOpen()
    await sheet.finish(true)
    await sheet.dialog.waitFor({ state: 'detached' })
    await today.history.waitFor()
    // The three display keys stay null: with a record present, finishing stores only the
    // onboarding flag and the consent out of these keys, and the history stays visible.
    expect(await readPreferences(page, KEYS)).toEqual({ qx_onboarded: '1', qx_analytics_consent: '1', qx_day_view: null, qx_daynote_hidden: null, qx_history_hidden: null })
    await context.close()
  })

  it('a failed commit keeps the sheet open with its message and onboarding unfinished; the next start asks again', async () => {
    const { context, page, today, sheet } = await firstRun()
    // The database refuses the opt-in's pending consent, as a full disk would.
    const trigger = `CREATE TRIGGER refuse_pending BEFORE INSERT ON privacy_meta WHEN NEW.value LIKE 'pending:%'
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`
    // The trigger fires only for values starting with `pending:`; RAISE(ABORT) makes SQLite undo
    // that insert and report an error, which the sheet shows as a failed finish. It is stored in
    // the database, so it outlasts reopening the app and has to be dropped later.
    await runDiarySql(page, [{ sql: trigger }])
    await today.open({ firstRun: true })
    await sheet.waitOpen()
    await sheet.finish(true)
    await sheet.error.waitFor()
    expect(await sheet.error.innerText()).toBe('Не удалось завершить настройку. Экран останется открытым — повторите попытку.')
    expect(await sheet.start.isEnabled()).toBe(true)
    expect(await sheet.optIn.isChecked()).toBe(true)
    await page.screenshot({ path: `${SHOTS}/onboarding-error-light.png` })
    // The tick stays on screen for a retry, but the choice is not stored: consent reads '0' and
    // the onboarding flag is absent, so the sheet opens again below.
    expect(await readPreferences(page, ['qx_onboarded', 'qx_analytics_consent'])).toEqual({ qx_onboarded: null, qx_analytics_consent: '0' })

    await runDiarySql(page, [{ sql: 'DROP TRIGGER refuse_pending' }])
    await today.open({ firstRun: true })
    await sheet.waitOpen()
    await sheet.finish(false)
    await sheet.dialog.waitFor({ state: 'detached' })
    expect(await readPreferences(page, ['qx_onboarded'])).toEqual({ qx_onboarded: '1' })
    await context.close()
  })
})
