/*
 * Takes a backup of tens of mebibytes through the whole round: generated rows are written into one
 * diary, exported to a file, checked, and merged into an empty diary in a second context. The
 * counts returned by bigDiary are the reference for both the file and the import message. The rows
 * end a day before the run, so the last checks look for them under yesterday and expect today to
 * be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch, newPhonePage } from './support/browser'
import { TodayPage, READY_TIMEOUT } from './pages/TodayPage'
import { SettingsPage } from './pages/SettingsPage'
import { runDiarySql, type Statement } from './pages/diarySql'
import { seedDiary } from '../test/diaryGenerator'

const MIB = 1048576
/**
 * Four minutes in milliseconds, the limit for one export or one import; the test as a whole gets
 * twice that.
 */
const LONG = 240_000

/** About thirty mebibytes of backup: five years of a first child and two and a half of a second, at a real day's rates. */
async function bigDiary(): Promise<{ statements: Statement[]; events: number; sleep: number }> {
  const statements: Statement[] = []
  const tx = {
    // Stands in for a database transaction: it records each statement in order and runs nothing,
    // so the list can be replayed inside the page. The generator is told 0 changes for every
    // statement.
    run: async (sql: string, params: any[] = []) => {
      statements.push({ sql, params })
      return { changes: 0 }
    },
  }
  // The seed is fixed, so the random choices repeat between runs, but the dates move with the
  // clock: 86,400,000 ms is 24 hours, which puts the end of the diary at this time yesterday.
  const counts = await seedDiary({ transaction: async (fn: any) => fn(tx) } as any, { days: 1750, secondChildDays: 900, realistic: true, seed: 9, endMs: Date.now() - 86_400_000 })
  return { statements, events: counts.events, sleep: counts.sleep }
}

describe('a backup of a diary of many years', () => {
  let browser: Browser
  const folder = mkdtempSync(join(tmpdir(), 'tivora-big-backup-'))
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
    rmSync(folder, { recursive: true, force: true })
  })

  async function openData(page: Page) {
    const settings = new SettingsPage(page)
    await settings.open()
    await settings.openGroup('Данные')
    await page.getByRole('heading', { name: 'Копия данных' }).waitFor()
  }

  it('of about 30 MiB is exported through the settings and imported into another diary, with a progress bar', async () => {
    const first = await newPhonePage(browser)
    const today = new TodayPage(first.page)
    await today.open()
    const diary = await bigDiary()
    await runDiarySql(first.page, diary.statements)
    // Opened again so the app starts from the rows just written to its database.
    await today.open()
    await openData(first.page)
    const [download] = await Promise.all([
      first.page.waitForEvent('download', { timeout: LONG }),
      first.page.getByRole('button', { name: 'Экспортировать копию' }).click(),
    ])
    const saved = join(folder, download.suggestedFilename())
    await download.saveAs(saved)
    await first.context.close()
    const size = statSync(saved).size
    // The bounds are 29,360,128 and 67,108,864 bytes. The lower one keeps the test honest: if the
    // generator wrote less, the import would no longer be tried at this size.
    expect(size).toBeGreaterThan(28 * MIB)
    expect(size).toBeLessThan(64 * MIB)
    const file = JSON.parse(readFileSync(saved, 'utf8'))
    expect(file).toMatchObject({ app: 'tivora', version: 2 })
    expect(file.events).toHaveLength(diary.events)
    expect(file.sleep).toHaveLength(diary.sleep)
    expect(file.children).toHaveLength(2)

    // A new profile: an empty diary takes the whole file in, and says how far it is meanwhile.
    const second = await newPhonePage(browser)
    const other = new TodayPage(second.page)
    await other.open()
    await openData(second.page)
    const [chooser] = await Promise.all([second.page.waitForEvent('filechooser'), second.page.getByRole('button', { name: 'Объединить' }).click()])
    await chooser.setFiles(saved)
    const bar = second.page.getByRole('progressbar', { name: 'Загрузка копии' })
    // Awaited before the final status, because the bar is gone once the import ends.
    await bar.waitFor({ timeout: READY_TIMEOUT })
    await expect.poll(() => second.page.getByText(/^(Читаю копию|Загружаю записи): \d+ %$/).count()).toBe(1)
    const status = second.page.getByRole('status').filter({ hasText: 'события: +' })
    await status.waitFor({ timeout: LONG })
    // The event and sleep counts must match exactly, while one or two children are accepted. The
    // comma after the digit keeps a number such as 12 from passing.
    expect(await status.innerText()).toMatch(new RegExp(`^события: \\+${diary.events}, сон: \\+${diary.sleep}, дети: [12],`))
    expect(await bar.count()).toBe(0)
    await other.tab('Сегодня').click()
    await other.waitReady()
    await expect.poll(() => other.rows.count()).toBe(0)
    // Yesterday holds the imported day, a real day's worth of records.
    await second.page.getByRole('button', { name: 'Предыдущий день' }).click()
    // The day's list is shortened at first; the rest must be unfolded before the rows are counted.
    await second.page.getByRole('button', { name: /^Показать ещё \d+$/ }).click()
    await expect.poll(() => other.rows.count(), { timeout: READY_TIMEOUT }).toBeGreaterThan(10)
    await second.context.close()
  }, LONG * 2)
})
