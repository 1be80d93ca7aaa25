/*
 * Drives the Today screen in a real browser page, from an empty diary through logging, editing and
 * refused input to start-up failures. Nearly every test gets its own context from one helper,
 * which fixes the page clock before the app loads, so expected times such as 09:15 can be written
 * out literally. Actions go through the page object, and results are read back from the visible
 * text. Where the screen cannot produce a state, the test writes to the database directly and then
 * loads the app again. Two kinds of waiting are used: moving the page clock for the app's timers,
 * and real pauses for the double-tap guard.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage, READY_TIMEOUT } from './pages/TodayPage'
import { corruptDiary, runDiarySql } from './pages/diarySql'
import { openWalkDiary } from './pages/walkDiary'

// A Tuesday morning in Moscow.
const MORNING = new Date('2026-03-10T09:15:00+03:00')
/**
 * An empty variable falls back to the default folder too, because of the || operator.
 */
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/today'

describe('the Today screen on the web host', () => {
  const browser = sharedBrowser(SHOTS)

  // The caller owns the returned context and closes it at the end of the test.
  async function fresh(time: Date = MORNING): Promise<{ context: BrowserContext; page: Page; today: TodayPage }> {
    const { context, page } = await newPhonePage(browser)
    // Must come before the app is opened, or its first reading of the date would be the real one.
    // After the install the clock keeps running at normal speed from the given time.
    await page.clock.install({ time })
    const today = new TodayPage(page)
    await today.open()
    return { context, page, today }
  }

  it('opens on an empty diary with the first-action hint; the tab bar switches screens', async () => {
    const { context, page, today } = await fresh()
    expect(await today.hero.innerText()).toContain('Малыш сегодня')
    await today.firstActionHint.waitFor()
    expect(await today.heroCount.innerText()).toBe('0 записей')
    expect(await today.history.innerText()).toContain('За этот день записей пока нет.')
    // An exact comparison, so adding, renaming or reordering a tab fails here.
    expect(await today.tabBar.getByRole('button').allInnerTexts()).toEqual(['Сегодня', 'Сон', 'Развитие', 'Статистика', 'Настройки'])
    await today.screenshotWhole(`${SHOTS}/today-empty-light.png`)

    await today.tab('Статистика').click()
    await page.getByRole('heading', { name: 'Статистика' }).waitFor()
    expect(await today.tab('Статистика').getAttribute('aria-current')).toBe('page')
    await today.tab('Настройки').click()
    await page.getByRole('heading', { name: 'Настройки' }).waitFor()
    await today.tab('Сегодня').click()
    await today.waitReady()
    // A fresh screen each visit: the day and the dialogs start over.
    expect(await today.dayLabel.innerText()).toBe('Сегодня')
    await context.close()
  })

  it('logs one tap per quick button with its time and count, survives a reload, and edits and deletes a row', async () => {
    const { context, page, today } = await fresh()
    await today.log('Пи-пи')
    await today.expectRows(1)
    // Anchored at both ends: the row must start with the record's name and end with the minute of
    // the tap.
    expect((await today.rowTexts())[0]).toMatch(/^Пописали.*09:15$/)
    // The first record replaces the hint with the notice.
    await today.firstRecordNotice.waitFor()
    expect(await today.firstActionHint.count()).toBe(0)
    expect(await today.firstRecordNotice.innerText()).toContain('Настроить профиль малыша')

    // Moves the page clock from 09:15 to 09:16 and fires the timers due on the way, so the next
    // two records carry a different minute from the first.
    await page.clock.runFor(60_000)
    await today.log('Ка-ка')
    await today.log('Капризы')
    await today.expectRows(3)
    const texts = await today.rowTexts()
    // Rows run newest first, and the later of two taps in the same minute stands on top: the
    // tantrum is row 0, the diaper row 1 and the first record row 2.
    expect(texts[0]).toMatch(/^Капризы.*09:16$/)
    expect(texts[1]).toMatch(/^Покакали.*09:16$/)
    expect(await today.heroCount.innerText()).toBe('3 записи')
    // The badge counts its own kind only: one here, although the day holds three records.
    expect(await today.quick('Пи-пи').getByTestId('quick-count').innerText()).toBe('1')
    // The elapsed text follows the store's 30-second clock.
    await page.clock.runFor(31_000)
    // The two jumps add up to 91 seconds since the first tap, which reads as one minute. It is
    // polled because the text changes only when the screen redraws.
    await expect.poll(() => today.quick('Пи-пи').innerText()).toContain('1 мин назад')

    await page.reload()
    await today.waitReady()
    // All three rows must come back from storage, since the reload threw away what the page had in
    // memory.
    await today.expectRows(3)

    // Change the diaper into a feed with a note, then delete the tantrum.
    await today.openRow(1)
    // A locator is looked up again at each use, so this one constant also serves the second dialog
    // opened below for the delete.
    const dialog = today.editDialog
    await page.screenshot({ path: `${SHOTS}/dialog-edit.png` })
    // Without exact, the name would match any button that merely contains this text.
    await dialog.getByRole('button', { name: 'Еда', exact: true }).click()
    await dialog.getByRole('group', { name: 'Вид кормления' }).getByRole('button', { name: 'Бутылочка' }).click()
    await dialog.getByRole('button', { name: 'Сцеженное' }).click()
    await dialog.getByLabel('Объём, мл').fill('60')
    await dialog.getByLabel('Заметка').fill('срыгнул')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await dialog.waitFor({ state: 'detached' })
    const changed = await today.rowTexts()
    // The kind, milk, note and volume have changed, while the row keeps its place and its 09:16,
    // since the edit did not touch the time.
    expect(changed[1]).toMatch(/^Покушали Сцеженное срыгнул 60 мл.*09:16$/)

    // The tantrum is still row 0, because the edit above did not reorder the list.
    await today.openRow(0)
    await dialog.getByRole('button', { name: 'Удалить запись' }).click()
    await dialog.waitFor({ state: 'detached' })
    await today.expectRows(2)

    await page.reload()
    await today.waitReady()
    // Read after a second reload, so both the edit and the delete must have reached storage. Of
    // three records two remain, newest first.
    expect(await today.rowTexts()).toEqual([expect.stringMatching(/^Покушали Сцеженное срыгнул 60 мл/), expect.stringMatching(/^Пописали/)])
    await context.close()
  })

  it('the feed dialog suggests the other breast and logs a bottle of 90 ml', async () => {
    const { context, page, today } = await fresh()
    await today.log('Еда')
    const breast = today.dialog('Как кормили?')
    await breast.waitFor()
    // With no feed logged yet there is no last breast to alternate from, so the dialog explains
    // the rule and does not recommend a side.
    expect(await breast.innerText()).toContain('После первого кормления будем подсказывать противоположную грудь.')
    await breast.getByRole('button', { name: 'Записать кормление: левая грудь' }).click()
    await breast.waitFor({ state: 'detached' })
    await today.expectRows(1)
    expect((await today.rowTexts())[0]).toMatch(/^Покушали Левая.*09:15$/)
    // The quick button gives the hint as well, so the next side is known before the dialog opens.
    expect(await today.quick('Еда').innerText()).toContain('лучше правая')

    await today.log('Еда')
    await breast.waitFor()
    const right = breast.getByRole('button', { name: 'Записать кормление: правая грудь' })
    // The recommendation follows the feed just logged: left at 09:15, therefore right now.
    expect(await right.innerText()).toContain('Рекомендуем')
    expect(await breast.innerText()).toContain('Последний раз кормили левой грудью — сейчас можно предложить правую.')
    await page.screenshot({ path: `${SHOTS}/dialog-feed-breast.png` })
    await right.click()
    await today.expectRows(2)
    expect((await today.rowTexts())[0]).toMatch(/^Покушали Правая/)

    // A mixed feeding mode asks breast or bottle first.
    await runDiarySql(page, [{ sql: `INSERT OR REPLACE INTO settings (key, value, updated_at_utc, dirty) VALUES ('feedmode_default_child', 'mixed', ?, 0)`, params: [new Date().toISOString()] }])
    // The setting was written behind the running app's back, so the screen is opened again to read
    // it.
    await today.open()
    await today.log('Еда')
    const kind = today.dialog('Чем кормили?')
    await kind.waitFor()
    await page.screenshot({ path: `${SHOTS}/dialog-feed-kind.png` })
    await kind.getByRole('button', { name: 'Кормление из бутылочки' }).click()
    const bottle = today.dialog('Сколько съела?')
    await bottle.getByLabel('Объём, мл').fill('90')
    await page.screenshot({ path: `${SHOTS}/dialog-feed-bottle.png` })
    await bottle.getByRole('button', { name: 'Записать кормление из бутылочки' }).click()
    await bottle.waitFor({ state: 'detached' })
    await today.expectRows(3)
    // The test fills in only the volume and picks no milk, so this also pins formula as what such
    // a bottle is logged as.
    expect((await today.rowTexts())[0]).toMatch(/^Покушали Смесь 90 мл/)
    await context.close()
  })

  it('drops a second tap on the same button within 1.5 s, and the sleep card likewise', async () => {
    const { context, page, today } = await fresh()
    const pee = today.quick('Пи-пи')
    // Three quick taps must leave one record. The later two fall within 1.5 s of the accepted one.
    await pee.click()
    await pee.click()
    await pee.click()
    await today.expectRows(1)
    expect(await pee.getAttribute('class')).toContain('quick-action--taken')
    // The guard belongs to a single button: a different one is accepted at once, even while the
    // first is still blocked.
    await today.quick('Ка-ка').click()
    await today.expectRows(2)
    // A real pause slightly longer than the 1.5 s window. The page clock runs along with it, so
    // the next tap on the same button counts again.
    await page.waitForTimeout(1600)
    await pee.click()
    await today.expectRows(3)

    const start = page.getByRole('button', { name: 'Записать начало сна' })
    // The first tap turns the card into the button that ends the sleep, so an accepted second tap
    // would finish the sleep right after it began.
    await start.dblclick()
    await page.getByRole('button', { name: /^Завершить сон, начат в / }).waitFor()
    // Gives a second tap that slipped through time to show, so the check below does not pass
    // merely by being early.
    await page.waitForTimeout(300)
    expect(await page.getByTestId('sleep-toggle').innerText()).toContain('Малыш спит')
    await context.close()
  })

  it('refuses a time in the future, before 2000, or a sleep over another sleep, and says why', async () => {
    const { context, page, today } = await fresh()
    await today.log('Пи-пи')
    await today.expectRows(1)
    await today.openRow(0)
    const dialog = today.editDialog
    const when = dialog.getByLabel('Когда')
    // The page clock stands at about 09:15 on 10 March, so the first value is a day ahead and the
    // second is decades before the limit. A refused save leaves the dialog open, which lets the
    // loop type the next value into the same field.
    for (const [typed, message] of [
      ['2026-03-11T09:15', 'Это время ещё не наступило — проверьте дату и время'],
      ['1970-01-01T03:00', 'Проверьте год: записи раньше 2000 года не принимаются'],
    ]) {
      await when.fill(typed)
      await dialog.getByRole('button', { name: 'Сохранить' }).click()
      expect(await dialog.getByRole('alert').innerText()).toBe(message)
    }
    // A valid time in the same dialog must now be accepted, so an earlier refusal does not block
    // the form.
    await when.fill('2026-03-10T08:40')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect((await today.rowTexts())[0]).toMatch(/08:40$/)

    // A nap from 08:00 to 08:30 first, then a sleep running now whose start is moved into it.
    const start = page.getByRole('button', { name: 'Записать начало сна' })
    // The tap starts the sleep at about 09:15, and the correction then moves its start back to
    // 08:00. It ends with the finishing tap further down, again at about 09:15, so the finished
    // sleep covers 08:10.
    await start.click()
    await page.getByRole('button', { name: 'Поправить начало сна' }).click()
    const correction = page.getByRole('dialog', { name: 'Начало сна' })
    await correction.getByLabel('Дата и время начала сна').fill('2026-03-10T08:00')
    await correction.getByRole('button', { name: 'Сохранить' }).click()
    await correction.waitFor({ state: 'detached' })
    // Starting and ending go through the same guarded card, so each tap must wait out the 1.5 s
    // window. The pause before the second start has the same reason.
    await page.waitForTimeout(1600)
    await page.getByRole('button', { name: /^Завершить сон, начат в / }).click()
    await start.waitFor()
    await page.waitForTimeout(1600)
    await start.click()
    await page.getByRole('button', { name: 'Поправить начало сна' }).click()
    // 08:10 lies inside the finished sleep, so the save must be refused and the dialog must stay
    // open for the next attempt.
    await correction.getByLabel('Дата и время начала сна').fill('2026-03-10T08:10')
    await correction.getByRole('button', { name: 'Сохранить' }).click()
    expect(await correction.getByRole('alert').innerText()).toBe('В это время уже записан другой сон')
    // 09:30 is past the page clock, so this time the refusal gives the future as its reason and
    // not the overlap.
    await correction.getByLabel('Дата и время начала сна').fill('2026-03-10T09:30')
    await correction.getByRole('button', { name: 'Сохранить' }).click()
    expect(await correction.getByRole('alert').innerText()).toBe('Это время ещё не наступило — проверьте дату и время')
    await context.close()
  })

  it('a day logged before midnight stays on its day, and a screen left open logs on the new day', async () => {
    const { context, page, today } = await fresh(new Date('2026-03-10T23:50:00+03:00'))
    await today.log('Пи-пи')
    await today.expectRows(1)
    // The screen stays open over midnight; the tap at 03:10 belongs to the 11th.
    await page.clock.setSystemTime(new Date('2026-03-11T03:10:00+03:00'))
    // Setting the system time changes the date without firing timers. Running 31 seconds lets the
    // 30-second clock tick, and that is how the open screen notices the new day.
    await page.clock.runFor(31_000)
    await today.log('Ка-ка')
    // Exactly one row: the screen has moved to the 11th, and the record from 23:50 is no longer in
    // its list.
    await expect.poll(() => today.rowTexts()).toEqual([expect.stringMatching(/^Покакали.*03:10$/)])
    expect(await today.hero.innerText()).toContain('сегодня')
    expect(await today.dayLabel.innerText()).toBe('Сегодня')

    await today.prevDay()
    expect(await today.dayLabel.innerText()).toBe('10.03.2026')
    await expect.poll(() => today.rowTexts()).toEqual([expect.stringMatching(/^Пописали.*23:50$/)])
    expect(await today.hero.innerText()).not.toContain('сегодня')
    // On a past day a tap logs on that day at the current clock time.
    await today.log('Пи-пи')
    // The new record takes the date of the shown day and the time of the page clock. At 03:1x on
    // the 10th it is earlier than 23:50, so it stands below. The last digit is left open because
    // the clock goes on running.
    await expect.poll(() => today.rowTexts()).toEqual([expect.stringMatching(/^Пописали.*23:50$/), expect.stringMatching(/^Пописали.*03:1\d$/)])
    await page.reload()
    await today.waitReady()
    expect(await today.dayLabel.innerText()).toBe('Сегодня')
    // Still one record on the 11th, so the tap made on the past day did not land here as well.
    await today.expectRows(1)
    await context.close()
  })

  it('looks right in the dark theme with a filled day', async () => {
    const { context, page, today } = await fresh()
    // Six records seven minutes apart, so repeats of the same button are well outside the guard
    // window. The list shows five of them and offers the sixth behind its button.
    for (const short of ['Пи-пи', 'Ка-ка', 'Пи-пи', 'Капризы', 'Пи-пи', 'Ка-ка']) {
      await today.log(short)
      await page.clock.runFor(7 * 60_000)
    }
    await today.page.getByRole('button', { name: 'Показать ещё 1' }).waitFor()
    await today.expectRows(5)
    await today.screenshotWhole(`${SHOTS}/today-filled-light.png`)
    await page.emulateMedia({ colorScheme: 'dark' })
    // The app puts the class on after the media change, so the screenshot waits for it and cannot
    // catch the light colours.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await today.screenshotWhole(`${SHOTS}/today-filled-dark.png`)
    await today.openRow(0)
    await page.screenshot({ path: `${SHOTS}/dialog-edit-dark.png` })
    await context.close()
  })

  it('three children on a small phone: one row of chips that scrolls, the current one brought into view', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.setViewportSize({ width: 320, height: 568 })
    const today = await openWalkDiary(page)
    const row = page.getByRole('group', { name: 'Ребёнок' })
    const misha = row.getByRole('button', { name: 'Миша' })
    // True when the whole width of the chip lies inside the row, with one pixel of slack for
    // rounding. For a row at x 16 with width 288, the chip may reach from 15 to 305. A missing box
    // counts as not in view.
    const inRow = () =>
      Promise.all([row.boundingBox(), misha.boundingBox()]).then(([r, c]) => !!r && !!c && c.x >= r.x - 1 && c.x + c.width <= r.x + r.width + 1 && c.y >= r.y)
    // The next two checks set the scene: the chips must overflow and Миша must start out of sight,
    // or the final check would prove nothing.
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    expect(await inRow()).toBe(false)
    await misha.click()
    await page.getByRole('heading', { level: 1, name: 'Миша сегодня' }).waitFor()
    // Playwright itself scrolls a chip into view in order to click it. Leaving the screen and
    // coming back makes the app draw the row again, so the position checked below is the app's own
    // work.
    await today.tab('Сон').click()
    await today.tab('Сегодня').click()
    await today.waitReady()
    await expect.poll(inRow).toBe(true)
    expect(await misha.getAttribute('aria-pressed')).toBe('true')
    await context.close()
  })

  it('a damaged database shows the start-up error screen, and its restart runs start-up again', async () => {
    const { context, page, today } = await fresh()
    await today.log('Пи-пи')
    await today.expectRows(1)
    await corruptDiary(page)
    // A full load of the root address, because the damage shows only when start-up opens the
    // database again.
    await page.goto(new URL('/', page.url()).href)
    const alert = page.getByRole('alert', { name: 'Не удалось открыть дневник' })
    await alert.waitFor({ timeout: READY_TIMEOUT })
    expect(await alert.innerText()).toContain('Приложение не смогло открыть локальный дневник. Записи не удалены; сначала безопасно повторить запуск.')
    expect(await alert.innerText()).toContain('Не удаляйте приложение и не очищайте его данные.')
    // The tab bar must be gone: with no open diary there is no screen to switch to.
    expect(await page.getByRole('navigation', { name: 'Разделы' }).count()).toBe(0)
    await page.getByText('Технические подробности').click()
    await page.screenshot({ path: `${SHOTS}/startup-error.png`, fullPage: true })

    // Listening starts before the click, since a fast reload could otherwise fire its load event
    // before anyone waits for it.
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: 'Повторить запуск' }).click()
    await reloaded
    // The database is still damaged, so the same alert after a real page load shows that start-up
    // ran a second time.
    await alert.waitFor({ timeout: READY_TIMEOUT })
    await context.close()
  })

  it('a database of a newer version says so and offers no restore', async () => {
    const { context, page, today } = await fresh()
    await today.log('Пи-пи')
    // Raises the stored schema number above what the app knows; the records themselves stay
    // untouched.
    await runDiarySql(page, [{ sql: 'PRAGMA user_version = 99' }])
    await page.goto(new URL('/', page.url()).href)
    const alert = page.getByRole('alert', { name: 'Не удалось открыть дневник' })
    await alert.waitFor({ timeout: READY_TIMEOUT })
    expect(await alert.innerText()).toContain('Дневник был создан в более новой версии Tivora. Обновите приложение — данные не изменены.')
    // Counted after the alert is up, so zero means the button is not offered and not that it has
    // yet to be drawn.
    expect(await page.getByRole('button', { name: 'Восстановить копию' }).count()).toBe(0)
    await context.close()
  })
})
