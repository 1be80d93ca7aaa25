import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execSync } from 'node:child_process'
import type { Browser } from 'playwright-core'
import { baseUrl, launch, launchPersistent, newPhonePage, tempProfile } from './support/browser'

// SIGKILL to every process of that profile, as when the phone or the browser dies.
function killBrowserOf(profileDir: string) {
  const out = execSync('ps -eo pid=,args=').toString()
  for (const line of out.split('\n')) {
    const m = line.trim().match(/^(\d+)\s+(.*)$/)
    if (m && m[2].includes(`--user-data-dir=${profileDir}`)) {
      try {
        process.kill(Number(m[1]), 'SIGKILL')
      } catch {
        /* already gone */
      }
    }
  }
}

describe('the web host keeps the diary in its SQLite engine', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('opens the database and keeps what was written across a reload', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.goto(baseUrl())
    await expect.poll(() => page.getByTestId('db-status').textContent(), { timeout: 20000 }).toBe('Дневник готов')
    await page.getByRole('button', { name: 'Пописали' }).click()
    await expect.poll(() => page.getByTestId('event-count').textContent()).toBe('Записей: 1')
    await page.getByRole('button', { name: 'Пописали' }).click()
    await expect.poll(() => page.getByTestId('event-count').textContent()).toBe('Записей: 2')
    await page.reload()
    await expect.poll(() => page.getByTestId('event-count').textContent(), { timeout: 20000 }).toBe('Записей: 2')
    await context.close()
  })

  it('lets only one tab own the diary; the second says so and writes nothing', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.goto(baseUrl())
    await expect.poll(() => page.getByTestId('db-status').textContent(), { timeout: 20000 }).toBe('Дневник готов')
    await page.getByRole('button', { name: 'Пописали' }).click()
    await expect.poll(() => page.getByTestId('event-count').textContent()).toBe('Записей: 1')

    const second = await context.newPage()
    await second.goto(baseUrl())
    await expect
      .poll(() => second.getByTestId('db-status').textContent(), { timeout: 20000 })
      .toBe('Ошибка: Дневник уже открыт в другой вкладке. Закройте её и обновите эту страницу.')
    expect(await second.getByRole('button', { name: 'Пописали' }).count()).toBe(0)

    // The owner still writes, and its diary is intact.
    await page.getByRole('button', { name: 'Пописали' }).click()
    await expect.poll(() => page.getByTestId('event-count').textContent()).toBe('Записей: 2')
    await second.close()
    await page.reload()
    await expect.poll(() => page.getByTestId('event-count').textContent(), { timeout: 20000 }).toBe('Записей: 2')
    await context.close()
  })

  it('keeps acknowledged writes and preferences when the browser process is killed', async () => {
    const profile = tempProfile()
    try {
      let context = await launchPersistent(profile.dir)
      let page = context.pages()[0] ?? (await context.newPage())
      await page.goto(baseUrl())
      await expect.poll(() => page.getByTestId('db-status').textContent(), { timeout: 20000 }).toBe('Дневник готов')
      await page.getByRole('button', { name: 'Пописали' }).click()
      await expect.poll(() => page.getByTestId('event-count').textContent()).toBe('Записей: 1')
      await page.getByLabel('Автор').fill('Мама')
      await page.getByLabel('Автор').dispatchEvent('change')
      await page.waitForTimeout(300)
      killBrowserOf(profile.dir)
      await context.close().catch(() => undefined)

      context = await launchPersistent(profile.dir)
      page = context.pages()[0] ?? (await context.newPage())
      await page.goto(baseUrl())
      await expect.poll(() => page.getByTestId('event-count').textContent(), { timeout: 20000 }).toBe('Записей: 1')
      expect(await page.getByLabel('Автор').inputValue()).toBe('Мама')
      await context.close()
    } finally {
      profile.remove()
    }
  })
})
