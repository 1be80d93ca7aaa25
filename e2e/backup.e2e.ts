/*
 * Carries a diary out through the exported JSON file and back in, once merged into another
 * profile's diary and once replacing the diary it came from. The tests share one browser and one
 * temporary folder, while each diary lives in a context of its own. A download is saved into the
 * folder, and the same path is then handed to the file chooser. The page clock is set before the
 * app opens, so records and file names follow NIGHT and not the machine's time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch, newPhonePage } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { SettingsPage } from './pages/SettingsPage'

// Just after midnight in Moscow, while it is still the previous day in UTC.
const NIGHT = new Date('2026-03-10T00:20:00+03:00')

describe('the backup on the web host', () => {
  let browser: Browser
  // Created while the suite is being collected, before beforeAll runs, and removed with its
  // contents in afterAll.
  const folder = mkdtempSync(join(tmpdir(), 'tivora-backup-e2e-'))
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    // The browser is unset if the launch failed; the optional call lets the folder still be
    // removed.
    await browser?.close()
    rmSync(folder, { recursive: true, force: true })
  })

  // Returns only when the backup heading is on screen, so callers can press export, merge or
  // replace straight away.
  async function openSettings(page: Page) {
    const settings = new SettingsPage(page)
    await settings.open()
    await settings.openGroup('Данные')
    await page.getByRole('heading', { name: 'Копия данных' }).waitFor()
  }

  it('downloads as tivora-backup-<day key>.json, the file chooser brings the records into another diary, and merging it again keeps a later edit', async () => {
    const first = await newPhonePage(browser)
    await first.page.clock.install({ time: NIGHT })
    const today = new TodayPage(first.page)
    await today.open()
    await today.log('Пи-пи')
    await today.log('Ка-ка')
    await expect.poll(() => today.rows.count()).toBe(2)
    // Kept to compare with the second diary's rows at the end; both pages run from the same NIGHT,
    // so an untouched record must read the same in both.
    const rowsBefore = await today.rowTexts()

    await openSettings(first.page)
    // The wait is registered before the click, since a download that began in between would be
    // missed. The file chooser waits below are paired with their clicks for the same reason.
    const [download] = await Promise.all([
      first.page.waitForEvent('download'),
      first.page.getByRole('button', { name: 'Экспортировать копию' }).click(),
    ])
    // The name carries the local day: 00:20 at +03:00 on 10 March is 21:20 UTC on 9 March, so a
    // key taken from UTC would end in 03-09.
    expect(download.suggestedFilename()).toBe('tivora-backup-2026-03-10.json')
    const saved = join(folder, download.suggestedFilename())
    // Saved before the context closes, because Playwright deletes a context's downloads with it.
    await download.saveAs(saved)
    const file = JSON.parse(readFileSync(saved, 'utf8'))
    expect(file).toMatchObject({ app: 'tivora', version: 2 })
    expect(file.events).toHaveLength(2)
    await first.context.close()

    // A new browser profile: an empty diary.
    const second = await newPhonePage(browser)
    await second.page.clock.install({ time: NIGHT })
    const other = new TodayPage(second.page)
    await other.open()
    expect(await other.rows.count()).toBe(0)
    await openSettings(second.page)
    const [chooser] = await Promise.all([
      second.page.waitForEvent('filechooser'),
      second.page.getByRole('button', { name: 'Объединить' }).click(),
    ])
    await chooser.setFiles(saved)
    const status = second.page.getByRole('status').filter({ hasText: 'события: +2' })
    await status.waitFor()
    // The first child and the built-in action type are the same here: only the two events are new.
    expect(await status.innerText()).toBe('события: +2, сон: +0, дети: 0, лекарства: 0, дозы: 0, заметки: 0, питание: 0, действия: 0')
    // A record edited here after the backup was made: merging the older file again keeps the edit.
    await other.tab('Сегодня').click()
    await other.waitReady()
    // Moves the page clock on by a minute, so the edit is later than anything in the file.
    await second.page.clock.runFor(60_000)
    await other.openRow(0)
    await other.editDialog.getByLabel('Заметка').fill('после копии')
    await other.editDialog.getByRole('button', { name: 'Сохранить' }).click()
    await other.editDialog.waitFor({ state: 'detached' })
    const edited = await other.rowTexts()
    expect(edited[0]).toContain('после копии')
    await openSettings(second.page)
    // The same file once more adds nothing and says so.
    const [again] = await Promise.all([
      second.page.waitForEvent('filechooser'),
      second.page.getByRole('button', { name: 'Объединить' }).click(),
    ])
    await again.setFiles(saved)
    await second.page.getByRole('status').filter({ hasText: 'ничего нового' }).waitFor()
    expect(await second.page.getByRole('status').filter({ hasText: 'ничего нового' }).innerText()).toBe('события: +0, сон: +0, ничего нового')
    await other.tab('Сегодня').click()
    await other.waitReady()
    // Equality of the whole list rules out both a duplicated record and an edit overwritten by the
    // file.
    await expect.poll(() => other.rowTexts()).toEqual(edited)
    // Row 0 was edited, so the comparison starts at row 1: with two records, that is the one left
    // alone.
    expect(edited.slice(1)).toEqual(rowsBefore.slice(1))
    await second.context.close()
  })
  it('a replace names what it loaded from the file and how many earlier records it removed', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: NIGHT })
    const today = new TodayPage(page)
    await today.open()
    await today.log('Пи-пи')
    await today.log('Ка-ка')
    await openSettings(page)
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Экспортировать копию' }).click()])
    // Both tests export under the same NIGHT, so the suggested names are equal; the prefix keeps
    // this copy apart in the shared folder.
    const saved = join(folder, 'replace-' + download.suggestedFilename())
    await download.saveAs(saved)
    // Three more records after the copy: the replace removes them and loads the copy's two.
    await today.tab('Сегодня').click()
    await today.waitReady()
    for (const type of ['Пи-пи', 'Ка-ка', 'Пи-пи']) {
      // Two seconds pass before each tap, so the new records do not share a time with each other
      // or with the first two.
      await page.clock.runFor(2_000)
      await today.log(type)
    }
    await expect.poll(() => today.rows.count()).toBe(5)
    await openSettings(page)
    // Registered before the click, because Playwright dismisses a dialog that has no listener, and
    // the replace would then be refused.
    page.once('dialog', (d) => void d.accept())
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Заменить' }).click()])
    await chooser.setFiles(saved)
    const status = page.getByRole('status').filter({ hasText: 'удалено: ' })
    await status.waitFor()
    // The diary held five records, yet three count as removed: the two that are also in the file
    // appear only as loaded. The child and the action type count as 1 here, while the merge above
    // reported 0 for them as already present.
    expect(await status.innerText()).toBe('удалено: 3, события: +2, сон: +0, дети: 1, лекарства: 0, дозы: 0, заметки: 0, питание: 0, действия: 1')
    await today.tab('Сегодня').click()
    await today.waitReady()
    await expect.poll(() => today.rows.count()).toBe(2)
    await context.close()
  })
})
