/*
 * Checks the settings' reminders block at phone size, opening it straight from a harness page
 * instead of walking through the app. One harness and one browser serve both tests; `open` turns a
 * platform kind and a delivery status into a loaded page, and `shoot` takes that page through two
 * widths and two themes. The tests read the Russian text and the accessible roles the block
 * renders, so a change of wording or role breaks them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launch, newPhonePage } from './support/browser'
import { startHarness, type Harness } from './harness/serve'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/settings'

// The reminders block as phones show it; the app on the web host only says that it is not there.
describe('the reminders block on a phone', () => {
  let harness: Harness
  let browser: Browser
  beforeAll(async () => {
    harness = await startHarness()
    browser = await launch()
    mkdirSync(SHOTS, { recursive: true })
  })
  // The optional calls matter when `beforeAll` fails halfway: if `launch` throws, `browser` is
  // still unset, yet the harness must be closed.
  afterAll(async () => {
    await browser?.close()
    await harness?.close()
  })

  async function open(kind: string, status: string): Promise<Page> {
    const { page } = await newPhonePage(browser)
    await page.goto(`${harness.url}?view=reminders&kind=${kind}&status=${status}`)
    // `goto` can return before the block has rendered, so the body's own mark is awaited;
    // `count()` and the other reads that don't wait rely on this.
    await page.waitForSelector('body[data-loaded="1"]')
    return page
  }

  // Saves four pictures per name, such as `reminders-android-dark-320.png`, and leaves the page
  // dark and 320 wide, so it comes after a test's other checks.
  async function shoot(page: Page, name: string) {
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 568 })
      for (const dark of [false, true]) {
        await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
        // A difference of 0 means nothing sticks out sideways. It is measured again for every
        // width and theme, before the picture is taken.
        expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
        await page.locator('.stand').screenshot({ path: `${SHOTS}/${name}-${dark ? 'dark' : 'light'}-${width}.png` })
      }
    }
  }

  const delivery = (page: Page) => page.getByTestId('reminder-delivery')

  it('on Android without exact alarms offers them, and lists the reminders with their controls', async () => {
    const page = await open('android', 'exact')
    expect(await delivery(page).innerText()).toContain('Точная доставка не разрешена')
    await page.getByRole('button', { name: 'Разрешить точные напоминания' }).waitFor()
    expect(await page.getByRole('textbox', { name: /^Название напоминания/ }).count()).toBe(2)
    expect(await page.getByRole('group', { name: 'Частота напоминаний о прививках' }).getByRole('button', { name: 'Раз в неделю' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: '+ Добавить напоминание' }).click()
    // Two reminders were listed, so one click must give three. `count()` doesn't wait for the new
    // row to render, hence the poll.
    await expect.poll(() => page.getByRole('textbox', { name: /^Название напоминания/ }).count()).toBe(3)
    await shoot(page, 'reminders-android')
    await page.close()
  })

  it('on iOS with a full queue says so with the counts, and only there', async () => {
    const ios = await open('ios', 'full')
    expect(await delivery(ios).innerText()).toContain('Очередь iOS заполнена')
    expect(await delivery(ios).innerText()).toContain('Поставлено 64 из 70: iOS хранит не более 64 будущих уведомлений.')
    await shoot(ios, 'reminders-ios-full')
    await ios.close()
    // The same block with another kind and status must show the ordinary planned text, which
    // proves the full-queue message depends on what the page was opened with.
    const android = await open('android', 'ok')
    expect(await delivery(android).innerText()).toContain('Напоминания запланированы')
    await android.close()
  })
})
