/*
 * Drives a harness page with four movable cards in a real browser and checks how their order is
 * moved, stored, restored and protected from a damaged record. One harness server and one browser
 * serve the whole run, while each test gets a new context and page, so the IndexedDB content of
 * one test does not reach the next. The tests compare two views of the order: the one laid out on
 * the screen and the one written to IndexedDB. The hooks fill the shared variables, so the helpers
 * work only inside a running test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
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

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the harness was assigned.
  await browser?.close()
  await harness?.close()
})

beforeEach(async () => {
  ;({ context, page } = await newPhonePage(browser))
  await open()
})

afterEach(async () => {
  await context?.close()
})

async function open() {
  await page.goto(`${harness.url}?view=reorder`)
  // goto returns at the load event; the cards may be read only after the page has set its ready
  // mark.
  await page.waitForSelector('body[data-ready="1"]')
}

/** Section titles from top to bottom as laid out on the screen. */
const shownOrder = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.card'))
      .map((el) => ({ title: el.querySelector('h2')!.textContent!.trim(), top: el.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((c) => c.title),
  )

/** The order as written to the durable store, not the in-memory copy. */
const storedOrder = () =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const req = indexedDB.open('tivora-preferences')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const db = req.result
          // Opening without a version creates an empty database when none exists, so a missing
          // store means that nothing was written and counts as null.
          if (!db.objectStoreNames.contains('prefs')) return resolve(null)
          const get = db.transaction('prefs', 'readonly').objectStore('prefs').get('qx_layout_v1')
          get.onsuccess = () => resolve((get.result as string | undefined) ?? null)
          get.onerror = () => reject(get.error)
        }
      }),
  )

/**
 * Polls for up to five seconds, because a click returns before its write has reached the store.
 * The last value seen is kept, so a timeout fails with a readable difference instead of a bare
 * time limit.
 */
async function waitStored(expected: string[]) {
  const until = Date.now() + 5000
  let last: unknown = null
  while (Date.now() < until) {
    const text = await storedOrder()
    last = text && JSON.parse(text).sleep
    if (JSON.stringify(last) === JSON.stringify(expected)) return
    await page.waitForTimeout(50)
  }
  expect(last).toEqual(expected)
}

const section = (title: string) => page.locator('.reorder-item', { has: page.getByRole('region', { name: title }) })

describe('ReorderItem and ReorderToggle', () => {
  it('shows the default order, writes nothing until a move, and the moved order survives a reload', async () => {
    expect(await shownOrder()).toEqual(['Сон сейчас', 'Сегодня', 'Сессии', 'График'])
    expect(await storedOrder()).toBeNull()

    await page.getByRole('button', { name: 'Настроить' }).click()
    await page.getByRole('button', { name: 'Готово' }).waitFor()
    // From Сон сейчас, Сегодня, Сессии, График, the first tap moves Сессии above Сегодня and the
    // second moves Сон сейчас below Сессии.
    await section('Сессии').getByRole('button', { name: 'Выше' }).click()
    await section('Сон сейчас').getByRole('button', { name: 'Ниже' }).click()
    expect(await shownOrder()).toEqual(['Сессии', 'Сон сейчас', 'Сегодня', 'График'])
    // The store holds ids, not titles, in the same order as the cards above.
    await waitStored(['sessions', 'toggle', 'today', 'chart'])

    await page.reload()
    await page.waitForSelector('body[data-ready="1"]')
    await expect.poll(shownOrder).toEqual(['Сессии', 'Сон сейчас', 'Сегодня', 'График'])
    // Edit mode is never stored.
    expect(await page.getByRole('button', { name: 'Настроить' }).count()).toBe(1)
    expect(await page.locator('.reorder-item__overlay').count()).toBe(0)
  })

  it('in edit mode the overlay takes every tap, the ends are disabled, and Готово ends it', async () => {
    await page.getByRole('button', { name: 'Действие: Сегодня' }).click()
    await expect.poll(() => page.locator('.taps').textContent()).toBe('Нажатия: 1')

    await page.getByRole('button', { name: 'Настроить' }).click()
    const today = page.locator('.card', { hasText: 'Сегодня' })
    // Raw coordinates are needed here: a locator click waits until the button itself would receive
    // the event, which cannot happen under the overlay.
    const box = (await today.boundingBox())!
    // A tap on the card's own button lands on the overlay instead.
    await page.mouse.click(box.x + 40, box.y + box.height - 20)
    await page.touchscreen.tap(box.x + 40, box.y + box.height - 20)
    expect(await page.locator('.taps').textContent()).toBe('Нажатия: 1')

    expect(await section('Сон сейчас').getByRole('button', { name: 'Выше' }).isDisabled()).toBe(true)
    expect(await section('График').getByRole('button', { name: 'Ниже' }).isDisabled()).toBe(true)
    expect(await section('Сегодня').getByRole('button', { name: 'Выше' }).isDisabled()).toBe(false)

    await page.getByRole('button', { name: 'Готово' }).click()
    expect(await page.locator('.reorder-item__overlay').count()).toBe(0)
    await page.getByRole('button', { name: 'Действие: Сегодня' }).click()
    await expect.poll(() => page.locator('.taps').textContent()).toBe('Нажатия: 2')
  })

  it('a damaged stored order does not stop the screen from showing its sections', async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('tivora-preferences')
          req.onsuccess = () => {
            const tx = req.result.transaction('prefs', 'readwrite')
            // Valid JSON of the wrong shape: a string where a list of ids belongs, and numbers in
            // place of ids.
            tx.objectStore('prefs').put('{"sleep":"chart","stats":[1,2]}', 'qx_layout_v1')
            // Resolves when the transaction completes, not when put succeeds, so the record is
            // committed before the page opens again.
            tx.oncomplete = () => resolve()
            tx.onerror = () => reject(tx.error)
          }
          req.onerror = () => reject(req.error)
        }),
    )
    await open()
    expect(await shownOrder()).toEqual(['Сон сейчас', 'Сегодня', 'Сессии', 'График'])
  })
})
