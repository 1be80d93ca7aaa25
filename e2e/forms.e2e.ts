/*
 * Enters wrong, missing and unusual values into the app's forms and checks that each refusal names
 * its reason, keeps what was typed and fits a 320-pixel screen. Every test gets its own page from
 * fresh(), seeds what it needs by SQL or preferences, and hands each refusal to refused() for
 * checking and a screenshot. Most then correct the value in the same open form and check the saved
 * result, so a refusal must leave the form usable. The fixed clock decides which dates count as
 * future.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { DevelopPage, childStatements } from './pages/DevelopPage'
import { MedsPage } from './pages/MedsPage'
import { SettingsPage } from './pages/SettingsPage'
import { putPreferences } from './pages/preferences'
import { runDiarySql } from './pages/diarySql'
import { auditFit } from './pages/layoutAudit'

// A Wednesday noon in Moscow, on the smallest phone: every refusal must read whole there.
const NOW = new Date('2026-03-11T12:00:00+03:00')
const SMALL = { width: 320, height: 568 }
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/forms'

describe('forms take what a parent really enters and say what they refuse', () => {
  const browser = sharedBrowser(SHOTS)

  // Size and clock are set before the app opens, so its first layout and first reading of the time
  // already use them. The caller must call close() at the end, as no hook does it.
  async function fresh(): Promise<{ page: Page; today: TodayPage; close: () => Promise<void> }> {
    const { context, page } = await newPhonePage(browser)
    await page.setViewportSize(SMALL)
    await page.clock.install({ time: NOW })
    const today = new TodayPage(page)
    await today.open()
    return { page, today, close: () => context.close() }
  }

  /** The refusal with exactly this text, read whole on the screen: nothing sticks out or scrolls sideways. */
  async function refused(where: Locator, text: string, shot: string) {
    // The filter matches part of a text, so it finds the alert even with extra words around it;
    // the exact comparison two lines down then rejects those.
    const alert = where.getByRole('alert').filter({ hasText: text })
    await alert.waitFor()
    expect((await alert.innerText()).trim()).toBe(text)
    await alert.scrollIntoViewIfNeeded()
    // Runs in the page and collects every misfit instead of stopping at the first, so a failure
    // lists them together. The half pixel and whole pixel of slack absorb fractional layout sizes.
    const misfit = await alert.evaluate((el) => {
      const out: string[] = []
      const r = el.getBoundingClientRect()
      const parent = el.parentElement!.getBoundingClientRect()
      if (r.left < -0.5 || r.right > innerWidth + 0.5) out.push(`outside the screen: ${r.left}..${r.right}`)
      if (r.left < parent.left - 0.5 || r.right > parent.right + 0.5) out.push('outside its form')
      if (el.scrollWidth > el.clientWidth + 1) out.push('scrolls inside')
      if (document.documentElement.scrollWidth > innerWidth) out.push('the page scrolls sideways')
      return out
    })
    expect(misfit, `${text} at 320 px`).toEqual([])
    // A sheet is measured whole: nothing in it may be cut or broken over lines by the message.
    if (await where.evaluate((el) => el.closest('[role="dialog"]') !== null)) expect(await auditFit(where.page()), `${text} at 320 px`).toEqual([])
    // Taken last, so a picture exists only for a message that passed the checks above.
    await where.page().screenshot({ path: `${SHOTS}/${shot}.png` })
  }

  it('the growth form stores 7455 g, 66.3 cm and 41.3 cm as typed and refuses 56,000 g, a date ahead and one before the birth', async () => {
    const { page, today, close } = await fresh()
    // The birth date is needed for the third refusal below, which quotes it as 05.06.2025.
    await runDiarySql(page, childStatements({ birthdate: '2025-06-05', sex: 'boys' }))
    const dev = new DevelopPage(page)
    await dev.open()
    await dev.show('Рост')
    const g = dev.growth
    const fields = { date: g.getByLabel('Дата'), weight: g.getByLabel('Вес, г'), length: g.getByLabel('Рост, см'), head: g.getByLabel('Голова, см') }
    const add = g.getByRole('button', { name: 'Добавить', exact: true })
    const list = g.getByRole('list', { name: 'Измерения' })

    await fields.date.fill('2026-03-01')
    await fields.weight.fill('7455')
    await fields.length.fill('66.3')
    await fields.head.fill('41.3')
    await add.click()
    // The emptied field signals that the entry was taken, so the list can then be read without
    // polling.
    await expect.poll(() => fields.weight.inputValue()).toBe('')
    expect(await list.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('7455 г · 66.3 см · гол. 41.3 см')])

    // One fault per row: a weight above 30,000 g, the day after the clock's 11 March, and the day
    // before the birth. The other value in each row is acceptable, so the message can come from
    // one cause only.
    for (const [date, weight, message, shot] of [
      ['2026-03-05', '56000', 'Вес — от 300 до 30 000 г', 'growth-weight'],
      ['2026-03-12', '7600', 'Эта дата ещё не наступила — проверьте дату', 'growth-future'],
      ['2025-06-04', '3400', 'Дата раньше дня рождения (05.06.2025) — проверьте дату', 'growth-before-birth'],
    ]) {
      await fields.date.fill(date)
      await fields.weight.fill(weight)
      await add.click()
      await refused(g, message, shot)
      // Nothing is cleared by a refusal: the date and weight must still be there to correct.
      expect([await fields.date.inputValue(), await fields.weight.inputValue()]).toEqual([date, weight])
    }
    // Typing again takes the message away; an entry with no figure says what is missing.
    await fields.weight.fill('')
    expect(await g.getByRole('alert').count()).toBe(0)
    await fields.date.fill('2026-03-05')
    await add.click()
    await refused(g, 'Введите вес, рост или окружность головы', 'growth-empty')
    // Four refusals have passed and the list still has its one entry, so none of them was stored.
    expect(await list.getByRole('listitem').count()).toBe(1)

    // What was stored is what was typed.
    await today.open()
    await dev.open()
    await dev.show('Рост')
    expect(await list.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('7455 г · 66.3 см · гол. 41.3 см')])
    await close()
  })

  it('a bottle of 99999 ml and a feed of 99999 minutes are refused on the form, which keeps the figure', async () => {
    const { page, today, close } = await fresh()
    // With this setting, logging Еда opens the bottle form that asks for a volume. Today is opened
    // again after the write so that it starts with the new mode.
    await runDiarySql(page, [{ sql: `INSERT OR REPLACE INTO settings (key, value, updated_at_utc, dirty) VALUES ('feedmode_default_child', 'formula', ?, 0)`, params: [NOW.toISOString()] }])
    await today.open()
    await today.log('Еда')
    const bottle = today.dialog('Сколько съела?')
    const volume = bottle.getByLabel('Объём, мл')
    await volume.fill('99999')
    await bottle.getByRole('button', { name: 'Записать кормление из бутылочки' }).click()
    await refused(bottle, 'Объём — от 0 до 500 мл', 'bottle-volume')
    expect(await volume.inputValue()).toBe('99999')
    // The refused bottle must leave no row behind; the corrected 120 ml, entered in the same
    // dialog, then gives exactly one.
    await today.expectRows(0)
    await volume.fill('120')
    await bottle.getByRole('button', { name: 'Записать кормление из бутылочки' }).click()
    await bottle.waitFor({ state: 'detached' })
    await today.expectRows(1)
    expect((await today.rowTexts())[0]).toMatch(/^Покушали Смесь 120 мл/)

    await today.openRow(0)
    const dialog = today.editDialog
    const minutes = dialog.getByLabel('Длит., мин')
    await minutes.fill('99999')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await refused(dialog, 'Длительность — от 0 до 240 мин (4 ч)', 'feed-duration')
    expect(await minutes.inputValue()).toBe('99999')
    // The duration is put right before the volume is spoiled, so the second refusal has a single
    // cause.
    await minutes.fill('15')
    await dialog.getByLabel('Объём, мл').fill('99999')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await refused(dialog, 'Объём — от 0 до 500 мл', 'edit-volume')
    expect(await dialog.getByLabel('Объём, мл').inputValue()).toBe('99999')
    await dialog.getByLabel('Объём, мл').fill('130')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await dialog.waitFor({ state: 'detached' })
    // One save carries both corrections: the volume goes from 120 to 130 ml, and the row gains its
    // 15 minutes.
    expect((await today.rowTexts())[0]).toMatch(/^Покушали Смесь 130 мл · 15 мин/)
    await close()
  })

  it('a sleep left running for more than a day asks when the baby woke, and keeps that end', async () => {
    const { page, today, close } = await fresh()
    // From 04:00 on 10 March to the clock's noon on 11 March is 32 hours, past the one-day limit,
    // so ending the sleep opens a question instead of storing noon as its end.
    const start = new Date('2026-03-10T04:00:00+03:00').toISOString()
    await runDiarySql(page, [
      {
        sql: `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author, created_at_utc, updated_at_utc, deleted, dirty)
              VALUES ('left-running', 'default_child', ?, NULL, 'Europe/Moscow', '', '', ?, ?, 0, 0)`,
        params: [start, start, start],
      },
    ])
    await today.open()
    await page.getByRole('button', { name: 'Завершить сон, начат в 04:00' }).click()
    const ask = page.getByRole('dialog', { name: 'Когда малыш проснулся?' })
    await ask.waitFor()
    expect(await ask.innerText()).toContain('Сон длится 32 ч — больше суток. Обычно это сон, который забыли завершить: укажите, когда малыш проснулся.')
    // The audit measures positions, which would be off while the dialog is still moving into
    // place. An animation that never ended would make this wait time out.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    expect(await auditFit(page)).toEqual([])
    await page.screenshot({ path: `${SHOTS}/sleep-long.png` })
    await ask.getByLabel('Дата и время пробуждения').fill('2026-03-10T07:10')
    await ask.getByRole('button', { name: 'Сохранить' }).click()
    await ask.waitFor({ state: 'detached' })
    // The button offers to start a sleep again, which shows that none is running any more.
    await page.getByRole('button', { name: 'Записать начало сна' }).waitFor()
    await today.tab('Сон').click()
    // The sleep lies on 10 March from 04:00 to 07:10, while the page opens on the 11th, so the
    // list has to go back a day.
    await page.getByRole('button', { name: 'Предыдущий день' }).click()
    await expect.poll(() => page.getByRole('button', { name: /04:00 – 07:10/ }).count()).toBe(1)
    await close()
  })

  it('a dose moved to tomorrow and a medication without a name are refused with the reason', async () => {
    const { page, today, close } = await fresh()
    // Written first and followed by a new open, so that the app starts with the medications
    // section switched on.
    await putPreferences(page, { qx_meds_enabled: '1' })
    await today.open()
    const meds = new MedsPage(page)
    await meds.open()
    await meds.addButton.click()
    await meds.medDialog.waitFor()
    await meds.medDialog.getByRole('button', { name: 'Сохранить' }).click()
    await refused(meds.medDialog, 'Введите название лекарства', 'med-name')
    await meds.fillMedication({ name: 'Витамин D', dosage: '1 капля' })
    // Filling in the name takes the message away before the next attempt to save.
    expect(await meds.medDialog.getByRole('alert').count()).toBe(0)
    await meds.saveMedication()

    await meds.give('Витамин D').click()
    await expect.poll(() => meds.doseRows.count()).toBe(1)
    await meds.doseRows.first().getByRole('button').click()
    await meds.doseDialog.waitFor()
    const when = meds.doseDialog.getByLabel('Когда')
    // The clock stands at noon on the 11th, so this is 21 hours ahead. Below, the same 09:05 on
    // the 11th is already past and is accepted, so the date alone makes the difference.
    await when.fill('2026-03-12T09:05')
    await meds.doseDialog.getByRole('button', { name: 'Сохранить' }).click()
    await refused(meds.doseDialog, 'Это время ещё не наступило — проверьте дату и время', 'dose-future')
    expect(await when.inputValue()).toBe('2026-03-12T09:05')
    await when.fill('2026-03-11T09:05')
    await meds.doseDialog.getByRole('button', { name: 'Сохранить' }).click()
    await meds.doseDialog.waitFor({ state: 'detached' })
    // The dose was given at noon, so 09:05 in its row proves that the corrected time was stored.
    await expect.poll(() => meds.doseTexts()).toEqual([expect.stringContaining('09:05')])
    await close()
  })

  it('the child and action editors say what is missing, and a birth date still ahead is kept', async () => {
    const { page, close } = await fresh()
    const settings = new SettingsPage(page)
    await settings.open()
    const profile = settings.group('Профиль')
    await profile.getByRole('button', { name: '+ Добавить ребёнка' }).click()
    const child = settings.dialog('Новый ребёнок')
    await child.getByRole('button', { name: 'Сохранить' }).click()
    await refused(child, 'Введите имя ребёнка', 'child-name')
    await child.getByRole('textbox', { name: 'Имя' }).fill('Соня')
    expect(await child.getByRole('alert').count()).toBe(0)
    // Almost three months ahead of the clock. Unlike a measurement or a dose, a birth date may lie
    // in the future, so this save must go through.
    await child.getByLabel('Дата рождения (необязательно)').fill('2026-06-01')
    await child.getByRole('button', { name: 'Сохранить' }).click()
    await child.waitFor({ state: 'detached' })
    // A child still to be born has no age yet.
    await expect.poll(() => profile.getByRole('listitem').allInnerTexts()).toEqual(['Малыш', 'Соня'])
    await profile.getByRole('listitem').filter({ hasText: 'Соня' }).getByRole('button', { name: 'Изменить ребёнка' }).click()
    // The list shows no date, so the editor is opened again to read the stored one back.
    expect(await settings.dialog('Ребёнок').getByLabel('Дата рождения (необязательно)').inputValue()).toBe('2026-06-01')
    await page.keyboard.press('Escape')
    await settings.dialog('Ребёнок').waitFor({ state: 'detached' })

    const modules = await settings.openGroup('Модули и функции')
    await modules.getByRole('button', { name: '+ Добавить действие' }).click()
    const type = settings.dialog('Новое действие')
    await type.getByRole('button', { name: 'Сохранить' }).click()
    await refused(type, 'Введите название действия', 'type-title')
    // The refused editor must stay open, so that the missing title can still be filled in.
    expect(await type.isVisible()).toBe(true)
    await close()
  })
})
