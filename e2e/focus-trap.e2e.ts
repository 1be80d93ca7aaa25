/*
 * Drives a page with real key presses and checks that a modal dialog holds keyboard focus while it
 * is open and hands it back on closing. The harness server and the browser are started once and
 * shared, while context and page are made anew for each test, so no focus or open dialog carries
 * over. Tests press keys through tabs(), which notes what focused() reads after each press, and
 * compare that path with the expected one.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, newPhonePage } from './support/browser'
import { startHarness, type Harness } from './harness/serve'

let harness: Harness
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  harness = await startHarness()
  browser = await launch()
})

// The optional calls let teardown run when setup failed halfway, for instance with the server up
// but the browser not launched.
afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

beforeEach(async () => {
  ;({ context, page } = await newPhonePage(browser))
  await page.goto(`${harness.url}?view=focus`)
  await page.waitForSelector('body[data-ready="1"]')
})

afterEach(async () => {
  await context?.close()
})

/** What has focus: its label or text, or the dialog's heading for the dialog itself. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'body'
    // Tested before label and text, since the dialog would otherwise be reported by its label or
    // by all the text inside it.
    if (el.getAttribute('role') === 'dialog') return 'dialog'
    return el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName
  })

async function tabs(n: number, shift = false) {
  const seen: string[] = []
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab')
    // Read before the next press, so the list holds one stop per key and a focus that fails to
    // move shows as a repeat.
    seen.push(await focused())
  }
  return seen
}

describe('dialog focus trap', () => {
  it('focuses the dialog on open, cycles Tab and Shift+Tab inside, and gives focus back on close', async () => {
    const opener = page.getByRole('button', { name: 'Открыть окно' })
    await opener.focus()
    await opener.press('Enter')
    await page.getByRole('dialog', { name: 'Кормление' }).waitFor()
    expect(await focused()).toBe('dialog')

    // Disabled, hidden and collapsed controls are skipped; the page beneath is never reached.
    expect(await tabs(6)).toEqual(['Объём', 'Ещё', 'Справка', 'Сохранить', 'Закрыть', 'Объём'])
    expect(await tabs(2, true)).toEqual(['Закрыть', 'Сохранить'])
    await page.getByLabel('Объём').focus()
    expect(await tabs(1, true)).toEqual(['Закрыть'])

    await page.getByRole('button', { name: 'Закрыть' }).press('Enter')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    // Read once without polling, so the opener must have focus again by the time the dialog has
    // left the page.
    expect(await focused()).toBe('Открыть окно')
  })

  it('Shift+Tab on the dialog itself goes to the last control', async () => {
    await page.getByRole('button', { name: 'Открыть окно' }).click()
    await page.getByRole('dialog').waitFor()
    expect(await focused()).toBe('dialog')
    expect(await tabs(1, true)).toEqual(['Закрыть'])
  })

  it('a dialog whose controls are all disabled keeps focus on itself', async () => {
    await page.getByRole('button', { name: 'Открыть пустое окно' }).click()
    await page.getByRole('dialog', { name: 'Пустое окно' }).waitFor()
    expect(await tabs(3)).toEqual(['dialog', 'dialog', 'dialog'])
    expect(await tabs(2, true)).toEqual(['dialog', 'dialog'])
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    expect(await focused()).toBe('Открыть пустое окно')
  })

  it('when the opener was removed meanwhile, closing leaves focus where the page puts it', async () => {
    await page.getByRole('button', { name: 'Открыть и убрать кнопку' }).click()
    await page.getByRole('dialog').waitFor()
    // The opener is gone before the dialog closes, so there is no element left to hand focus back
    // to.
    expect(await page.getByRole('button', { name: 'Открыть и убрать кнопку' }).count()).toBe(0)
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    expect(await focused()).toBe('body')
  })

  it('a control shown later inside the dialog joins the cycle', async () => {
    await page.getByRole('button', { name: 'Открыть окно' }).click()
    await page.getByRole('dialog').waitFor()
    await page.locator('summary').click()
    await page.getByRole('button', { name: 'Сохранить' }).focus()
    // While collapsed, Ещё comes just before Справка; the button now shown sits between them, so
    // going back from Справка reaches it first.
    expect(await tabs(1, true)).toEqual(['Справка'])
    expect(await tabs(1, true)).toEqual(['Кнопка в свёрнутом'])
  })
})
