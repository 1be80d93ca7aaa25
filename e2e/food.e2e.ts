/*
 * Walks one long scenario through the food diary: empty day, adding, refusal of a future time,
 * editing, deleting, moving between days and a reload. The page objects do the clicking, and the
 * list of entry texts is compared in full after each change, so a lost, extra or misplaced row
 * fails at the step that caused it. The steps build on one another's entries, so their order
 * matters. The page clock starts at a fixed instant, which decides both the default entry time and
 * what counts as the future.
 */
import { describe, expect, it } from 'vitest'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { FoodPage } from './pages/FoodPage'
import { putPreferences } from './pages/preferences'
import { runDiarySql } from './pages/diarySql'
import { shootPhones } from './pages/shots'

// A Tuesday morning in Moscow.
const MORNING = new Date('2026-03-10T09:15:00+03:00')
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/food'

describe("the mother's food diary on the web host", () => {
  const browser = sharedBrowser(SHOTS)

  it('adds, edits and deletes entries with a reaction, day by day, and keeps them through a reload', async () => {
    const { context, page } = await newPhonePage(browser)
    // Installed before the first open, so the app starts at 09:15. Time runs on from there, and
    // the entries added without a time read 09:15 only while less than a minute of page time has
    // passed.
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    await putPreferences(page, { qx_momfood_enabled: '1' })
    // An entry 60 days back, before the store's window.
    const old = new Date('2026-01-09T13:05:00+03:00').toISOString()
    // One instant serves as the eating, creation and update time. The row is written straight into
    // the table, and Today is opened again afterwards, before the food page is used.
    await runDiarySql(page, [
      {
        sql: `INSERT INTO food_log (id, child_id, eaten_at_utc, title, note, author, created_at_utc, updated_at_utc, deleted, dirty)
              VALUES ('f-old', 'default_child', ?, 'клубника', 'сыпь к вечеру', '', ?, ?, 0, 0)`,
        params: [old, old, old],
      },
    ])
    await today.open()
    const food = new FoodPage(page)
    await food.open()

    expect(await page.getByText('Записывай, что ела — потом сможешь сопоставить с тем, как малыш спал и капризничал.').count()).toBe(1)
    expect(await food.dayDate.innerText()).toBe('Сегодня')
    expect(await page.getByText('вторник').count()).toBe(1)
    // Today is the last day that can be reached, so the diary cannot be paged into the future.
    expect(await food.nextDayButton.isDisabled()).toBe(true)
    await food.empty.waitFor()
    expect(await food.title.getAttribute('placeholder')).toBe('напр. творог, кофе, апельсин')
    expect(await food.note.getAttribute('placeholder')).toBe('реакция малыша, самочувствие…')
    expect(await food.addButton.isDisabled()).toBe(true)
    await shootPhones(page, SHOTS, 'food-empty')

    // Enter in the note field with no title adds nothing; Enter in the title field adds at the clock's time.
    await food.note.fill('просто так')
    await food.note.press('Enter')
    await food.title.fill('   ')
    // A title of spaces counts as no title, so the button stays disabled.
    expect(await food.addButton.isDisabled()).toBe(true)
    await food.title.fill('творог')
    // Clears the note typed above; otherwise it would be saved with the entry and show after its
    // title.
    await food.note.fill('')
    await food.title.press('Enter')
    // Polled, because the row appears some time after the key press and a single read could come
    // too early.
    await expect.poll(() => food.entryTexts()).toEqual(['09:15 творог'])
    expect(await food.title.inputValue()).toBe('')

    await food.add('кофе', { time: '08:00', note: 'малыш беспокоился' })
    // Rows are ordered by time eaten, latest first, not by order of entry: 08:00 is added second
    // and stands below 09:15, and 08:30, added last, later lands between the two.
    await expect.poll(() => food.entryTexts()).toEqual(['09:15 творог', '08:00 кофе малыш беспокоился'])
    expect([await food.title.inputValue(), await food.time.inputValue(), await food.note.inputValue()]).toEqual(['', '', ''])
    // A time still ahead of the clock is refused with its reason; the form keeps what was typed.
    await food.add('апельсин', { time: '11:30' })
    await food.addForm.getByRole('alert').filter({ hasText: 'Это время ещё не наступило — проверьте дату и время' }).waitFor()
    expect([await food.title.inputValue(), await food.time.inputValue()]).toEqual(['апельсин', '11:30'])
    expect(await food.entryTexts()).toEqual(['09:15 творог', '08:00 кофе малыш беспокоился'])
    await food.time.fill('08:30')
    // Changing the time takes the refusal away at once, before the form is submitted again.
    expect(await food.addForm.getByRole('alert').count()).toBe(0)
    await food.addButton.click()
    await expect.poll(() => food.entryTexts()).toEqual(['09:15 творог', '08:30 апельсин', '08:00 кофе малыш беспокоился'])
    await shootPhones(page, SHOTS, 'food-list')

    // Edit in place: the form holds the entry; only its clock time changes, not its day.
    await food.entry('кофе').click()
    const form = food.editForm
    await form.waitFor()
    expect(await form.getByRole('textbox', { name: 'Что ела' }).inputValue()).toBe('кофе')
    expect(await form.getByLabel('Время').inputValue()).toBe('08:00')
    expect(await form.getByRole('textbox', { name: 'Заметка' }).inputValue()).toBe('малыш беспокоился')
    await shootPhones(page, SHOTS, 'food-edit')
    await form.getByRole('textbox', { name: 'Что ела' }).fill('кофе с молоком')
    // The entry keeps its day, so 23:00 means tonight, which is still ahead of the 09:15 clock;
    // 07:40 below is in the past and is accepted.
    await form.getByLabel('Время').fill('23:00')
    await form.getByRole('button', { name: 'Сохранить' }).click()
    await form.getByRole('alert').filter({ hasText: 'Это время ещё не наступило — проверьте дату и время' }).waitFor()
    expect(await form.getByRole('textbox', { name: 'Что ела' }).inputValue()).toBe('кофе с молоком')
    await form.getByLabel('Время').fill('07:40')
    await form.getByRole('textbox', { name: 'Заметка' }).fill('сыпь на щеках')
    await form.getByRole('button', { name: 'Сохранить' }).click()
    await form.waitFor({ state: 'detached' })
    await expect.poll(() => food.entryTexts()).toEqual(['09:15 творог', '08:30 апельсин', '07:40 кофе с молоком сыпь на щеках'])

    // Opening another entry closes the first without saving; Отмена closes too.
    await food.entry('творог').click()
    await food.editForm.getByRole('textbox', { name: 'Что ела' }).fill('не сохранится')
    // Clicked while the changed title is still unsaved. The list after Отмена still reads творог,
    // which shows the draft was dropped.
    await food.entry('апельсин').click()
    expect(await food.editForm.getByRole('textbox', { name: 'Что ела' }).inputValue()).toBe('апельсин')
    await food.editForm.getByRole('button', { name: 'Отмена' }).click()
    await expect.poll(() => food.entryTexts()).toEqual(['09:15 творог', '08:30 апельсин', '07:40 кофе с молоком сыпь на щеках'])

    // Delete at once.
    await food.entry('творог').click()
    // No confirmation follows; the row has to vanish on this single click.
    await food.editForm.getByRole('button', { name: 'Удалить запись' }).click()
    await expect.poll(() => food.entryTexts()).toEqual(['08:30 апельсин', '07:40 кофе с молоком сыпь на щеках'])

    // Yesterday, no time typed: the clock's time on that day.
    await food.prevDay()
    expect(await food.dayDate.innerText()).toBe('09.03.2026')
    expect(await page.getByText('понедельник').count()).toBe(1)
    await food.empty.waitFor()
    await food.add('гречка')
    // The day comes from the page and the time from the clock, so the entry lands on 9 March at
    // 09:15 and does not show in today's list below.
    await expect.poll(() => food.entryTexts()).toEqual(['09:15 гречка'])
    await food.backToToday()
    await expect.poll(() => food.entryTexts()).toEqual(['08:30 апельсин', '07:40 кофе с молоком сыпь на щеках'])

    // Sixty days back: the day is loaded when it is chosen.
    for (let i = 0; i < 60; i++) await food.prevDay()
    expect(await food.dayDate.innerText()).toBe('09.01.2026')
    await expect.poll(() => food.entryTexts()).toEqual(['13:05 клубника сыпь к вечеру'])

    // A reload keeps everything.
    await page.reload()
    await today.waitReady()
    await food.open()
    // The edit and the deletion must survive as well as the additions: кофе с молоком keeps its
    // new text and творог stays away.
    await expect.poll(() => food.entryTexts()).toEqual(['08:30 апельсин', '07:40 кофе с молоком сыпь на щеках'])
    await food.prevDay()
    await expect.poll(() => food.entryTexts()).toEqual(['09:15 гречка'])
    await context.close()
  })
})
