/*
 * Drives the Medications screen through three scenarios: a long run of adding, giving, correcting,
 * pausing and deleting; rows written straight into the database; and a very long name on a narrow
 * screen. Each scenario opens its own page, installs a controlled clock before the app first
 * loads, stores preferences and opens the app again so that it starts with them. The first
 * scenario is one chain: the counts, times and order checked late in it depend on every earlier
 * tap and clock step, so a step added or moved changes the figures after it. The second relies on
 * the same morning time but skips the shared setup, because it needs other preferences.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { MedsPage } from './pages/MedsPage'
import { putPreferences } from './pages/preferences'
import { runDiarySql } from './pages/diarySql'
import { shootPhones } from './pages/shots'

// A Tuesday morning in Moscow.
const MORNING = new Date('2026-03-10T09:15:00+03:00')
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/meds'
/**
 * Milliseconds, the unit of the page clock: 2 * MIN moves it on by 120,000.
 */
const MIN = 60_000

describe('the Medications screen on the web host', () => {
  // Called while the tests are being declared, so that one browser serves them all; separation
  // comes from the new context that each test opens.
  const browser = sharedBrowser(SHOTS)

  // Gives a page at 09:15 with the Medications screen enabled and open, and "Мама" as the author
  // that later dose rows show. The caller must call close, which closes the whole context.
  async function fresh(): Promise<{ page: Page; meds: MedsPage; close: () => Promise<void> }> {
    const { context, page } = await newPhonePage(browser)
    // Must come before the first open, so that the app's very first reading of the time is already
    // the fake one. The clock still runs on from 09:15, so the checks for 09:15 need the first
    // doses to be given within a minute.
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    await putPreferences(page, { qx_meds_enabled: '1', qx_author: 'Мама' })
    // The second open makes the app start with the preferences just written; the first one ran
    // without them.
    await today.open()
    const meds = new MedsPage(page)
    await meds.open()
    return { page, meds, close: () => context.close() }
  }

  it('keeps medications with their schedule, gives a dose with one tap and keeps the history of a deleted one', async () => {
    const { page, meds, close } = await fresh()

    // No medication yet: only the empty card, the add button and the history.
    await meds.emptyCard.waitFor()
    // count() reads at once and does not wait, so a zero means something only after the empty card
    // has appeared.
    expect(await meds.mode('Список').count()).toBe(0)
    expect(await meds.mode('Плитки').count()).toBe(0)
    expect(await meds.history.innerText()).toContain('История приёмов')
    expect(await meds.dayDate.innerText()).toBe('Сегодня')
    expect(await meds.history.innerText()).toContain('вторник')
    await meds.history.getByText('В этот день приёмов не было.').waitFor()
    // Today is the last day the history can show, so there is no step forward from it.
    expect(await meds.nextDayButton.isDisabled()).toBe(true)
    await shootPhones(page, SHOTS, 'meds-empty')

    // A new medication with two daily times and after each feed.
    await meds.addButton.click()
    await meds.medDialog.waitFor()
    expect(await meds.medDialog.getByRole('heading').innerText()).toBe('Новое лекарство')
    expect(await meds.medDialog.getByRole('button', { name: 'Удалить лекарство' }).count()).toBe(0)
    // Runs of whitespace become one space, so the phrases below match however the dialog breaks
    // its lines.
    const dialogText = (await meds.medDialog.innerText()).replace(/\s+/g, ' ')
    for (const text of [
      'Название',
      'Дозировка',
      'Цвет',
      'Напоминания',
      // The web host has no notifications: the dialog says so before the parent relies on them.
      'Напоминания приходят только в установленном приложении (не в браузере). Здесь время приёма сохранится, но уведомления не будет.',
      'После каждого кормления',
      'Напомнит дать лекарство вскоре после того, как отметишь «Еда» — удобно, когда время кормления плавает.',
      'Или по времени (ежедневно):',
      'добавить время',
      '🔕 Напоминаний нет — лекарство просто в списке, отмечай приём кнопкой «Дать».',
      'Активно (показывать в списке)',
      'Отмена',
      'Сохранить',
    ])
      expect(dialogText).toContain(text)
    expect(await meds.medDialog.getByRole('textbox', { name: 'Название' }).getAttribute('placeholder')).toBe('например: Витамин D')
    expect(await meds.medDialog.getByRole('textbox', { name: 'Дозировка' }).getAttribute('placeholder')).toBe('например: 1 капля / 2.5 мл')
    expect(await meds.medDialog.getByRole('button', { name: 'Цвет 1', exact: true }).getAttribute('aria-pressed')).toBe('true')
    // 08:00 is only what the time field offers: the dialog text checked above still says that
    // there are no reminders.
    expect(await meds.medDialog.getByLabel('Время напоминания').inputValue()).toBe('08:00')
    // A blank name saves nothing.
    await meds.fillMedication({ name: '   ' })
    await meds.medDialog.getByRole('button', { name: 'Сохранить' }).click()
    // The dialog closes on a successful save, so its still being open is the sign that the name of
    // three spaces was refused.
    expect(await meds.medDialog.isVisible()).toBe(true)

    await meds.fillMedication({ name: 'Витамин D', dosage: '1 капля', times: ['20:00', '08:00', '20:00'] })
    // The times were entered as 20:00, 08:00, 20:00: the chips come out in order, with the repeat
    // dropped.
    expect(await meds.timeChips()).toEqual(['08:00', '20:00'])
    // This hint appears as soon as there is a time, before the after-feed box is ticked.
    expect(await meds.medDialog.innerText()).toContain('Чтобы выключить напоминания — сними галочку и убери все времена.')
    await meds.fillMedication({ afterFeed: true })
    await shootPhones(page, SHOTS, 'med-dialog-new', { whole: false, dialogEnd: true })
    await meds.saveMedication()
    // The web host shows no notifications, so nothing is asked and nothing warned.
    expect(await meds.toast('уведомления запрещены').count()).toBe(0)

    const card = meds.card('Витамин D')
    // The dosage stands twice, after the name and on the button, so the button tells how much one
    // tap will record.
    expect((await card.innerText()).replace(/\s+/g, ' ')).toBe('Витамин D · 1 капля сегодня ещё не давали ⏰ 08:00, 20:00 · 🍼 после кормления Дать · 1 капля')
    await meds.mode('Список').waitFor()
    expect(await meds.mode('Список').getAttribute('aria-pressed')).toBe('true')

    // A double tap gives one dose.
    await meds.give('Витамин D').dblclick()
    await meds.toast('Дали: Витамин D').waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/meds-toast-390-light.png` })
    await expect.poll(() => meds.doseTexts()).toEqual(['Витамин D · 1 капля ✍ Мама 09:15'])
    // The poll above passes as soon as one row is there. This pause gives a second row from the
    // double tap time to appear before the count is read.
    await page.waitForTimeout(500)
    expect(await meds.doseRows.count()).toBe(1)
    expect(await card.innerText()).toContain('✓ сегодня дали 1 раз · последний только что')
    expect(await meds.history.innerText()).toContain('вторник · 1 приём')

    // A second medication in the second colour, with no reminders; given once.
    await meds.addButton.click()
    await meds.fillMedication({ name: 'Эспумизан', swatch: 2 })
    await meds.saveMedication()
    await meds.give('Эспумизан').click()
    await meds.toast('Дали: Эспумизан').waitFor()
    await expect.poll(() => meds.doseRows.count()).toBe(2)
    // With no dosage stored the button carries the bare word, without a trailing separator.
    expect(await meds.give('Эспумизан').innerText()).toBe('Дать')

    // The status line moves with the store's clock: a second dose, then 65 minutes.
    await page.clock.runFor(2 * MIN)
    await meds.give('Витамин D').click()
    await expect.poll(() => meds.doseRows.count()).toBe(3)
    // The store re-reads the clock every 30 s: 66 minutes on, it has seen at least 65 and a half.
    await page.clock.runFor(66 * MIN)
    // The age is counted from the latest dose, at 09:17; from the 09:15 one it would be two
    // minutes longer. 65 and a half minutes are shown as whole minutes, 1 h 5 min.
    await expect.poll(() => card.innerText()).toContain('✓ сегодня дали 2 раза · последний 1 ч 5 мин назад')
    // The noun follows the Russian plural: 1 приём, but 3 приёма. The three are two doses of
    // Витамин D and one of Эспумизан.
    expect(await meds.history.innerText()).toContain('вторник · 3 приёма')
    await shootPhones(page, SHOTS, 'meds-list')

    // Tiles: the active medications, with today's count.
    await meds.mode('Плитки').click()
    await expect.poll(() => meds.tiles().count()).toBe(2)
    // The 2 counts this medication's own doses, 09:15 and 09:17, not the three in the day's
    // history.
    expect(await meds.tile('Витамин D').getAttribute('aria-label')).toBe('Дать: Витамин D, сегодня 2')
    expect((await meds.tile('Витамин D').innerText()).replace(/\s+/g, ' ')).toBe('2 💊 Витамин D 1 капля')
    await shootPhones(page, SHOTS, 'meds-tiles')
    // A tap on a tile records a dose at once, as the list button does. The page clock is now past
    // 10:20, which makes this the newest row.
    await meds.tile('Эспумизан').click()
    await expect.poll(() => meds.doseRows.count()).toBe(4)
    await meds.mode('Список').click()

    // Correct the first Vitamin D dose to last night, then step to yesterday and back.
    const first = meds.doseRows.filter({ hasText: '09:15' }).filter({ hasText: 'Витамин D' })
    await first.getByRole('button').click()
    await meds.doseDialog.waitFor()
    expect(await meds.doseDialog.getByRole('heading').innerText()).toBe('Приём: Витамин D')
    expect(await meds.doseDialog.getByLabel('Когда').inputValue()).toBe('2026-03-10T09:15')
    expect(await meds.doseDialog.getByRole('textbox', { name: 'Доза' }).inputValue()).toBe('1 капля')
    await shootPhones(page, SHOTS, 'dose-dialog', { whole: false })
    await meds.doseDialog.getByLabel('Когда').fill('2026-03-09T21:30')
    await meds.doseDialog.getByRole('textbox', { name: 'Доза' }).fill('2 капли')
    await meds.doseDialog.getByRole('textbox', { name: 'Заметка' }).fill('после купания')
    await meds.doseDialog.getByRole('button', { name: 'Сохранить' }).click()
    await meds.doseDialog.waitFor({ state: 'detached' })
    // The corrected dose now belongs to 9 March, so today's four rows become three without
    // anything being deleted.
    await expect.poll(() => meds.doseRows.count()).toBe(3)
    await meds.prevDay()
    expect(await meds.dayDate.innerText()).toBe('09.03.2026')
    // The row shows the dose's own amount, corrected to 2 капли, while the medication itself still
    // says 1 капля. The note goes before the author.
    await expect.poll(() => meds.doseTexts()).toEqual(['Витамин D · 2 капли после купания · ✍ Мама 21:30'])
    expect(await meds.history.innerText()).toContain('понедельник · 1 приём')
    expect(await meds.nextDayButton.isDisabled()).toBe(false)
    await meds.nextDay()
    expect(await meds.dayDate.innerText()).toBe('Сегодня')

    // Delete one dose of Эспумизан.
    await meds.doseRows.filter({ hasText: 'Эспумизан' }).first().getByRole('button').click()
    await meds.doseDialog.getByRole('button', { name: 'Удалить приём' }).click()
    await meds.doseDialog.waitFor({ state: 'detached' })
    await expect.poll(() => meds.doseRows.filter({ hasText: 'Эспумизан' }).count()).toBe(1)

    // Edit the medication: the dialog holds what was saved; pause Эспумизан.
    await meds.edit('Витамин D').click()
    expect(await meds.medDialog.getByRole('heading').innerText()).toBe('Лекарство')
    expect(await meds.timeChips()).toEqual(['08:00', '20:00'])
    expect(await meds.medDialog.getByRole('checkbox', { name: /После каждого кормления/ }).isChecked()).toBe(true)
    await shootPhones(page, SHOTS, 'med-dialog-edit', { whole: false, dialogEnd: true })
    await meds.medDialog.getByRole('button', { name: 'Отмена' }).click()
    await meds.medDialog.waitFor({ state: 'detached' })
    await meds.edit('Эспумизан').click()
    // Pausing keeps the medication and its doses; only the active flag changes.
    await meds.fillMedication({ active: false })
    await meds.saveMedication()
    // Inactive ones go last in the list and are left out of the tiles.
    await expect.poll(async () => (await meds.cards.allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['Витамин D · 1 капля', 'Эспумизан'])

    // Delete Vitamin D: its doses stay, under "Лекарство" in the primary colour.
    await meds.edit('Витамин D').click()
    await meds.medDialog.getByRole('button', { name: 'Удалить лекарство' }).click()
    await meds.medDialog.waitFor({ state: 'detached' })
    await expect.poll(() => meds.cards.count()).toBe(1)
    // The name is lost with the medication, but the amount stays because each dose holds its own.
    // The clock step between the doses shows here as 09:17 against 09:15.
    await expect.poll(() => meds.doseTexts()).toEqual(['Лекарство · 1 капля ✍ Мама 09:17', 'Эспумизан ✍ Мама 09:15'])
    await shootPhones(page, SHOTS, 'meds-paused-and-deleted')
    await meds.prevDay()
    await expect.poll(() => meds.doseTexts()).toEqual(['Лекарство · 2 капли после купания · ✍ Мама 21:30'])
    await meds.doseRows.first().getByRole('button').click()
    // With no name to show, the heading ends at the colon.
    expect(await meds.doseDialog.getByRole('heading').innerText()).toBe('Приём:')
    await meds.doseDialog.press('Escape')
    await meds.doseDialog.waitFor({ state: 'detached' })
    await meds.backToToday()

    // Tiles with only a paused medication: an empty grid, no message.
    await meds.mode('Плитки').click()
    await expect.poll(() => meds.tiles().count()).toBe(0)
    // The empty card stands for having no medications at all; a paused one still counts as a
    // medication.
    expect(await meds.emptyCard.count()).toBe(0)

    // A reload keeps everything, the view mode too.
    await page.reload()
    await new TodayPage(page).waitReady()
    await meds.open()
    expect(await meds.mode('Плитки').getAttribute('aria-pressed')).toBe('true')
    await meds.mode('Список').click()
    await expect.poll(() => meds.cards.count()).toBe(1)
    await expect.poll(() => meds.doseTexts()).toEqual(['Лекарство · 1 капля ✍ Мама 09:17', 'Эспумизан ✍ Мама 09:15'])
    await meds.prevDay()
    await expect.poll(() => meds.doseTexts()).toEqual(['Лекарство · 2 капли после купания · ✍ Мама 21:30'])
    await close()
  })

  it('a dose whose medication row is gone altogether still shows, and a stored colour that is no colour is not used', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    await putPreferences(page, { qx_meds_enabled: '1', qx_meds_view: 'grid' })
    // Reads its argument as Moscow time and gives UTC, the form the columns hold:
    // 2026-03-10T07:40:00 becomes 04:40 UTC, and the screen shows 07:40 again.
    const at = (moscow: string) => new Date(`${moscow}+03:00`).toISOString()
    // The dialogs offer neither of these states: a colour text that carries a second style
    // declaration, and a dose whose med_id matches no medication. The app is opened again
    // afterwards to read them.
    await runDiarySql(page, [
      {
        sql: `INSERT INTO medications (id, child_id, name, dosage, color, schedule, active, sort, created_at_utc, updated_at_utc, deleted, dirty)
              VALUES ('m-odd', 'default_child', 'Сироп', '5 мл', 'red;background:url(x)', '[]', 1, 0, ?, ?, 0, 0)`,
        params: [at('2026-03-01T10:00:00'), at('2026-03-01T10:00:00')],
      },
      {
        sql: `INSERT INTO med_doses (id, child_id, med_id, given_at_utc, amount, note, author, created_at_utc, updated_at_utc, deleted, dirty)
              VALUES ('d-lost', 'default_child', 'm-missing', ?, '3 мл', '', 'Папа', ?, ?, 0, 0)`,
        params: [at('2026-03-10T07:40:00'), at('2026-03-10T07:40:00'), at('2026-03-10T07:40:00')],
      },
    ])
    await today.open()
    const meds = new MedsPage(page)
    await meds.open()
    // An unknown stored view mode leaves the list.
    expect(await meds.mode('Список').getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => meds.doseTexts()).toEqual(['Лекарство · 3 мл ✍ Папа 07:40'])
    const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-qx-primary').trim())
    // Computed colours come back as rgb(...), so the hex value is converted to compare. The
    // offsets 1, 3 and 5 skip the # and take two digits each: #2A9D8F gives rgb(42, 157, 143). It
    // needs the six-digit form.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`
    const dots = page.locator('.meds-dot')
    // Two dots are expected, both in the primary colour: neither the bad colour nor the missing
    // medication leaves a dot without one.
    expect(await dots.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))).toEqual([rgb(primary), rgb(primary)])
    expect(await meds.give('Сироп').evaluate((b) => b.getAttribute('style'))).not.toContain('url')
    await meds.edit('Сироп').click()
    // The dialog falls back as well: with a stored colour that matches no swatch, the first one is
    // selected.
    expect(await meds.medDialog.getByRole('button', { name: 'Цвет 1', exact: true }).getAttribute('aria-pressed')).toBe('true')
    await context.close()
  })

  it('the notice of a dose keeps a name of one long word inside a small screen', async () => {
    const { page, meds, close } = await fresh()
    await page.setViewportSize({ width: 320, height: 640 })
    // 200 letters without a space leave no ordinary place to break the line, so the notice has to
    // break inside the word.
    const name = 'Д'.repeat(200)
    await meds.addButton.click()
    await meds.fillMedication({ name })
    await meds.saveMedication()
    await meds.give(name).click()
    const toast = meds.toast(`Дали: ${name}`)
    await toast.waitFor()
    const box = (await toast.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(320)
    // The text's own lines stay inside the pill.
    const text = await toast.evaluate((el) => {
      // A range measures the text itself. Text can run out of its element while the element's own
      // box still fits the screen, so the box check above would not notice it.
      const range = document.createRange()
      range.selectNodeContents(el)
      const r = range.getBoundingClientRect()
      return { left: r.left, right: r.right }
    })
    expect(text.left).toBeGreaterThanOrEqual(box.x)
    expect(text.right).toBeLessThanOrEqual(box.x + box.width)
    await close()
  })
})
