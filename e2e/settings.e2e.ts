/*
 * Changes settings in a real browser and follows each change to where it shows: tabs, cards on
 * Today, dialogs, stored preferences and the styles of the document. Each test starts with fresh,
 * which gives it a new context with the clock at NOW and the settings screen open, and closes that
 * context as its last step. After a visit to Today the settings screen has to be opened again, and
 * so do the groups a test needs beyond the first. The picture helpers run in the middle of tests,
 * so they put the light theme and the window size back.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { InsightsCardPage } from './pages/InsightsCardPage'
import { TimerCards } from './pages/TimerCards'
import { SettingsPage, type GroupTitle } from './pages/SettingsPage'
import { runDiarySql } from './pages/diarySql'
import type { SleepSessionRecord } from '../src/core/records'
import { computeCareForecast } from '../src/core/forecast/careForecast'
import { forecastCardText } from '../src/app/today/forecastText'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/settings'
// A Tuesday morning in Moscow; the night ended at 08:30.
const NOW = new Date('2026-03-10T09:15:00+03:00')
/**
 * An SQL expression, not a value: it is pasted into the statement and picks the first active child
 * that is not deleted, or the id default_child when there is no such row.
 */
const CHILD = "COALESCE((SELECT id FROM children WHERE deleted = 0 AND active = 1 ORDER BY sort, created_at_utc LIMIT 1), 'default_child')"
/**
 * Runs from 21:30 to 08:30 in Moscow, eleven hours, and ends 45 minutes before NOW. The same
 * record is written to the database and given to the forecast function, so the screen and the
 * expected text rest on the same data.
 */
const NIGHT: SleepSessionRecord = {
  id: 'night-1', childId: 'default_child', startedAtUtc: '2026-03-09T18:30:00.000Z', endedAtUtc: '2026-03-10T05:30:00.000Z', timezone: 'Europe/Moscow',
  note: '', author: '', createdAtUtc: '2026-03-09T18:30:00.000Z', updatedAtUtc: '2026-03-10T05:30:00.000Z', deleted: false,
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const

describe('the settings screen', () => {
  const browser = sharedBrowser(SHOTS)

  async function fresh(): Promise<{ context: BrowserContext; page: Page; today: TodayPage; settings: SettingsPage }> {
    const { context, page } = await newPhonePage(browser)
    // Must come before the app loads, so that ages, day limits and the theme by time are worked
    // out from NOW and not from the machine's clock.
    await page.clock.install({ time: NOW })
    const today = new TodayPage(page)
    await today.open()
    const settings = new SettingsPage(page)
    await settings.open()
    return { context, page, today, settings }
  }

  /** Back to Today, once its own cards are there (the settings title leaves with a fade). */
  async function toToday(today: TodayPage) {
    await today.tab('Сегодня').click()
    await today.page.getByRole('region', { name: 'Быстрая запись' }).waitFor()
    await today.page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor({ state: 'detached' })
  }

  async function dark(page: Page, on: boolean) {
    // Changes only what the system reports. The app's class follows it while the theme is set to
    // follow the system; under a fixed theme the poll below would run out of time.
    await page.emulateMedia({ colorScheme: on ? 'dark' : 'light' })
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(on)
  }

  /** One picture per theme and phone size: of the element when given, else of the whole window. */
  async function shoot(page: Page, name: string, target?: () => Locator) {
    // Callers go on with their checks after the pictures, so the size they had is kept and set
    // again at the end.
    const before = page.viewportSize()!
    for (const size of SIZES) {
      await page.setViewportSize(size)
      for (const theme of ['light', 'dark'] as const) {
        await dark(page, theme === 'dark')
        // No sideways scrolling at any width.
        expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
        const path = `${SHOTS}/${name}-${theme}-${size.width}.png`
        if (target) {
          // The screen scrolls inside its main area: grow the window to hold all of it for the picture.
          const extra = await page.evaluate(() => {
            const main = document.querySelector('main')
            return main ? main.scrollHeight - main.clientHeight : 0
          })
          await page.setViewportSize({ width: size.width, height: size.height + Math.max(0, extra) })
          await target().screenshot({ path, animations: 'disabled' })
          // Back to the phone height before the next theme measures. In a window already grown
          // from 844 to 1444 px the overflow would read 0, and the resize would then cut the
          // picture back to 844 px.
          await page.setViewportSize(size)
        } else await page.screenshot({ path, animations: 'disabled' })
      }
    }
    await dark(page, false)
    await page.setViewportSize(before)
  }

  async function shootGroup(settings: SettingsPage, title: GroupTitle, name: string) {
    await settings.openGroup(title)
    // The group is found by the header inside it, so the picture takes in the header together with
    // its content.
    await shoot(settings.page, name, () => settings.page.locator('.settings-group', { has: settings.header(title) }))
  }

  it('searches its groups and keeps the order the parent gave them over a reload', async () => {
    const { context, page, today, settings } = await fresh()
    expect(await settings.shownGroups()).toEqual(['Профиль', 'Вид', 'Модули и функции', 'Данные', 'О приложении'])
    // These two states are the starting point that must come back once the search is reset.
    expect(await settings.isOpen('Профиль')).toBe(true)
    expect(await settings.isOpen('Вид')).toBe(false)
    await shoot(page, 'frame')

    // query → the groups it leaves
    const table: [string, string[]][] = [
      ['тема', ['Вид']],
      ['ЦВЕТ', ['Профиль', 'Вид']],
      ['семья', ['Вид', 'Модули и функции', 'Данные']],
      ['лекарства', ['Вид', 'Модули и функции', 'Данные']],
      ['pdf', ['Данные']],
      ['ota', ['О приложении']],
      ['прививки', ['Модули и функции']],
      ['ёлка', []],
      ['тема таймер', []],
    ]
    // The rows include an upper-case query and one of two words: «тема» alone leaves Вид, while
    // «тема таймер» leaves nothing. The last row has to be one without a match, because the empty
    // card is expected right after the loop.
    for (const [query, groups] of table) {
      await settings.find(query)
      await expect.poll(() => settings.shownGroups()).toEqual(groups)
      // A group left by the search is shown open, even one such as Вид that was closed before it.
      for (const g of groups) expect(await settings.isOpen(g as GroupTitle)).toBe(true)
    }
    await settings.emptyCard.waitFor()
    await shoot(page, 'search-empty')
    await page.getByRole('button', { name: 'Сбросить поиск' }).click()
    await expect.poll(() => settings.shownGroups()).toHaveLength(5)
    // The search opened groups only for its own time: Профиль is open and Вид closed again, as
    // before the first query.
    expect(await settings.isOpen('Профиль')).toBe(true)
    expect(await settings.isOpen('Вид')).toBe(false)

    await page.getByRole('button', { name: 'Настроить' }).click()
    const item = (title: GroupTitle) => page.locator('.reorder-item', { has: settings.header(title) })
    // О приложении moves above Данные, then Профиль moves below Вид, which gives the order in the
    // list further down.
    await item('О приложении').getByRole('button', { name: 'Выше' }).click()
    await item('Профиль').getByRole('button', { name: 'Ниже' }).click()
    await shoot(page, 'reorder')
    await page.getByRole('button', { name: 'Готово' }).click()
    // The preference keeps this order as ids: view, profile, modules, about, data.
    const moved = ['Вид', 'Профиль', 'Модули и функции', 'О приложении', 'Данные']
    expect(await settings.shownGroups()).toEqual(moved)

    // The order is written without waiting: the reload comes once it is stored.
    await expect.poll(async () => JSON.parse((await settings.storedPreference('qx_layout_v1')) ?? '{}').settings).toEqual(['view', 'profile', 'modules', 'about', 'data'])
    await page.reload()
    await today.waitReady()
    await settings.open()
    // The page was loaded anew, so this order can come only from the stored preference.
    expect(await settings.shownGroups()).toEqual(moved)
    await context.close()
  })

  it('the name, birth date, sex and feeding mode reach Today, the forecast and the feed dialog', async () => {
    const { context, page, today, settings } = await fresh()
    await runDiarySql(page, [
      {
        sql: `INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, ?, ?, 'Europe/Moscow', ?, ?, ${CHILD}, 0)`,
        params: [NIGHT.id, NIGHT.startedAtUtc, NIGHT.endedAtUtc, NIGHT.createdAtUtc, NIGHT.updatedAtUtc],
      },
    ])
    // The row was inserted past the app's own code, so Today is opened again to read it.
    await today.open()
    const card = new InsightsCardPage(page)
    // Without a birth date there is no age to fall back on.
    expect(await card.card.count()).toBe(0)

    await settings.open()
    const profile = settings.group('Профиль')
    // The hint stands only while the birth date is missing; the test checks further down that it
    // has gone.
    expect(await profile.innerText()).toContain('Укажи дату рождения (карандаш)')
    await profile.getByRole('textbox', { name: 'Имя активного ребёнка' }).fill('Вера')
    const childSection = profile.getByRole('region', { name: 'Ребёнок' })
    await childSection.getByRole('button', { name: 'Сохранить' }).click()
    // The dialog opened next must already show the new name, so the test first waits for the sign
    // that it was saved.
    await childSection.getByRole('button', { name: 'Готово' }).waitFor()

    await profile.getByRole('button', { name: 'Изменить ребёнка' }).click()
    const dialog = settings.dialog('Ребёнок')
    await dialog.waitFor()
    expect(await dialog.getByRole('textbox', { name: 'Имя' }).inputValue()).toBe('Вера')
    // Exactly three months before NOW, which is where «3 мес» in the profile and on Today comes
    // from.
    await dialog.getByLabel('Дата рождения (необязательно)').fill('2025-12-10')
    await dialog.getByRole('button', { name: 'Девочка' }).click()
    await dialog.getByRole('button', { name: 'Цвет профиля #9B5DE5' }).click()
    await page.waitForTimeout(250)
    await shoot(page, 'child-dialog')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Polled, because the list is drawn again from saved data and may follow a moment after the
    // dialog has closed.
    await expect.poll(() => profile.getByRole('listitem').first().innerText()).toBe('Вера · 3 мес')
    expect(await profile.innerText()).not.toContain('Укажи дату рождения')

    const modes = profile.getByRole('group', { name: 'Режим вскармливания' })
    await modes.getByRole('button', { name: 'Искусственное' }).click()
    // The mode decides which feed dialog opens later, so the test goes on only once the button
    // shows it as chosen.
    await expect.poll(() => modes.getByRole('button', { name: 'Искусственное' }).getAttribute('aria-pressed')).toBe('true')
    expect(await profile.innerText()).toContain('спрашивать объём смеси')
    const authorSection = profile.getByRole('region', { name: 'Кто записывает' })
    await authorSection.getByRole('button', { name: 'Папа' }).click()
    await authorSection.getByRole('button', { name: 'Готово' }).waitFor()
    await shootGroup(settings, 'Профиль', 'group-profile')

    await toToday(today)
    expect(await today.hero.innerText()).toContain('Вера сегодня')
    expect(await page.locator('.today-hero__chip', { hasText: '3 мес' }).count()).toBe(1)
    // The forecast now falls back on the age.
    const cf = computeCareForecast({ events: [], sleepSessions: [NIGHT], now: NOW, birthdate: '2025-12-10', activeFeed: false })
    // The expected text comes from the app's own functions, given the same night, birth date and
    // time. This checks that the screen passes the right input and shows the result, not the
    // wording itself.
    const want = forecastCardText(cf, { insightsHidden: false, sleepWindowHidden: false, feedRunning: false }, NOW.getTime())
    // Pins the age branch with a fixed title. Without it, the screen and the computed text could
    // agree on another kind of forecast and the test would still pass.
    expect(want.sleep?.title).toBe('Окно сна по возрасту')
    await card.card.waitFor()
    expect(await card.partTexts(card.sleep)).toEqual(want.sleep)

    // Formula feeding goes straight to the bottle.
    await today.log('Еда')
    const feed = today.feedDialog
    await feed.waitFor()
    // The feminine verb form follows from the sex chosen in the child dialog.
    expect(await feed.getByRole('heading').first().innerText()).toBe('Сколько съела?')
    await feed.getByLabel('Объём, мл').fill('120')
    await feed.getByRole('button', { name: 'Записать кормление из бутылочки' }).click()
    await today.expectRows(1)
    expect((await today.rowTexts())[0]).toContain('120 мл')

    // All of it is stored: the sex and the colour come back after a reload.
    await page.reload()
    await today.waitReady()
    await settings.open()
    await settings.group('Профиль').getByRole('button', { name: 'Изменить ребёнка' }).click()
    await settings.dialog('Ребёнок').waitFor()
    expect(await settings.dialog('Ребёнок').getByRole('button', { name: 'Девочка' }).getAttribute('aria-pressed')).toBe('true')
    expect(await settings.dialog('Ребёнок').getByRole('button', { name: 'Цвет профиля #9B5DE5' }).getAttribute('aria-pressed')).toBe('true')
    await page.keyboard.press('Escape')
    await settings.dialog('Ребёнок').waitFor({ state: 'detached' })
    // The author is stored as well, not only the fields of the child dialog.
    expect(await settings.group('Профиль').getByRole('button', { name: 'Папа' }).getAttribute('aria-pressed')).toBe('true')
    await context.close()
  })

  it('adds, edits, switches and deletes a child', async () => {
    const { context, page, today, settings } = await fresh()
    const profile = settings.group('Профиль')
    // A function and not a value, so that each poll reads the list again.
    const chips = () => profile.getByRole('listitem').allInnerTexts()
    await profile.getByRole('button', { name: '+ Добавить ребёнка' }).click()
    const dialog = settings.dialog('Новый ребёнок')
    await dialog.waitFor()
    // One child: nothing to delete, and a new child never has the button.
    expect(await dialog.getByRole('button', { name: 'Удалить профиль ребёнка' }).count()).toBe(0)
    await page.waitForTimeout(250)
    await shoot(page, 'child-dialog-new')
    // A blank name saves nothing.
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    expect(await dialog.isVisible()).toBe(true)
    // Typed with blanks around it; the list below must show the name without them.
    await dialog.getByRole('textbox', { name: 'Имя' }).fill('  Миша ')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await dialog.waitFor({ state: 'detached' })
    // «Малыш» is the child a new database starts with.
    await expect.poll(chips).toEqual(['Малыш', 'Миша'])
    // Adding a child also makes it the active one: its button is pressed, and the name field and
    // Today follow it.
    expect(await profile.getByRole('button', { name: 'Миша' }).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => profile.getByRole('textbox', { name: 'Имя активного ребёнка' }).inputValue()).toBe('Миша')

    await toToday(today)
    expect(await today.hero.innerText()).toContain('Миша сегодня')
    await settings.open()

    // Each child has an edit button with the same name, so the search is narrowed to the row of
    // this child.
    await profile.getByRole('listitem').filter({ hasText: 'Миша' }).getByRole('button', { name: 'Изменить ребёнка' }).click()
    await settings.dialog('Ребёнок').getByRole('textbox', { name: 'Имя' }).fill('Михаил')
    await settings.dialog('Ребёнок').getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(chips).toEqual(['Малыш', 'Михаил'])

    // Names match as substrings unless exact is set, so without it another button whose name
    // contains «Малыш» would match too.
    await profile.getByRole('button', { name: 'Малыш', exact: true }).click()
    await expect.poll(() => profile.getByRole('button', { name: 'Малыш', exact: true }).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => profile.getByRole('textbox', { name: 'Имя активного ребёнка' }).inputValue()).toBe('Малыш')

    // «Малыш» is active by now, so the child that gets deleted is not the active one.
    await profile.getByRole('listitem').filter({ hasText: 'Михаил' }).getByRole('button', { name: 'Изменить ребёнка' }).click()
    const questions: string[] = []
    let answer = false
    // The handler must be in place before the tap, and with a listener attached each dialog has to
    // be answered or the page stays blocked. It reads answer when the dialog arrives, so one
    // handler first declines and later accepts.
    page.on('dialog', (d) => {
      questions.push(d.message())
      void (answer ? d.accept() : d.dismiss())
    })
    await settings.dialog('Ребёнок').getByRole('button', { name: 'Удалить профиль ребёнка' }).click()
    // The question reaches the handler as an event, so its arrival is polled before its text is
    // read.
    await expect.poll(() => questions.length).toBe(1)
    expect(questions[0]).toMatch(/^Удалить профиль ребёнка «Михаил» и все связанные записи/)
    // Declined: still there, the dialog still open.
    expect(await settings.dialog('Ребёнок').isVisible()).toBe(true)
    // Set before the second tap, as the handler may run while that click is still in progress.
    answer = true
    await settings.dialog('Ребёнок').getByRole('button', { name: 'Удалить профиль ребёнка' }).click()
    await settings.dialog('Ребёнок').waitFor({ state: 'detached' })
    await expect.poll(chips).toEqual(['Малыш'])
    await context.close()
  })

  it('adds, edits and deletes an own action, which Today logs', async () => {
    const { context, page, today, settings } = await fresh()
    // A locator is looked up anew on each use, so this one and the pill below still work after the
    // screen has been left and opened again.
    const modules = await settings.openGroup('Модули и функции')
    await modules.getByRole('button', { name: '+ Добавить действие' }).click()
    const dialog = settings.dialog('Новое действие')
    await dialog.waitFor()
    expect(await dialog.getByRole('button', { name: 'Удалить действие' }).count()).toBe(0)
    // The blanks around the name are cut off on saving: the button found below is named after
    // «купание» alone.
    await dialog.getByRole('textbox', { name: 'Название' }).fill(' купание ')
    await dialog.getByRole('button', { name: 'Выбрать цвет #5C6BC0' }).click()
    await page.waitForTimeout(250)
    await shoot(page, 'type-dialog-new')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await dialog.waitFor({ state: 'detached' })
    const pill = modules.getByRole('button', { name: 'Изменить действие купание' })
    await pill.waitFor()
    // No icon was entered, so the pill shows the first letter of the name as a capital.
    expect((await pill.innerText()).trim()).toBe('К купание')

    await toToday(today)
    await today.log('купание')
    await today.expectRows(1)
    expect((await today.rowTexts())[0]).toContain('купание')

    await settings.open()
    await settings.openGroup('Модули и функции')
    await pill.click()
    const edit = settings.dialog('Действие')
    await edit.waitFor()
    await edit.getByRole('textbox', { name: 'Название' }).fill('Ванна')
    await edit.getByRole('textbox', { name: 'Значок (буква или эмодзи)' }).fill('В')
    // Takes the button off Today but keeps the action, which is why its pill can still be opened
    // for the delete step below.
    await edit.getByRole('checkbox', { name: 'Активно (кнопка на «Сегодня»)' }).uncheck()
    await page.waitForTimeout(250)
    await shoot(page, 'type-dialog-edit')
    await edit.getByRole('button', { name: 'Сохранить' }).click()
    await edit.waitFor({ state: 'detached' })
    await shootGroup(settings, 'Модули и функции', 'group-modules')
    await toToday(today)
    expect(await today.quick('Ванна').count()).toBe(0)

    await settings.open()
    await settings.openGroup('Модули и функции')
    await modules.getByRole('button', { name: 'Изменить действие Ванна' }).click()
    await settings.dialog('Действие').getByRole('button', { name: 'Удалить действие' }).click()
    await settings.dialog('Действие').waitFor({ state: 'detached' })
    // The one pill left was there before this test added its own. No dialog handler is set here,
    // and Playwright dismisses dialogs nobody listens for, so a delete that asked first would be
    // refused and the count would stay at 2.
    await expect.poll(() => modules.getByRole('button', { name: /^Изменить действие/ }).count()).toBe(1)
    await context.close()
  })

  it('applies each view preset, and the theme, palette and skin change the whole app', async () => {
    const { context, page, today, settings } = await fresh()
    const view = await settings.openGroup('Вид')
    // The group can show other status lines, such as the one about the night look, so this one is
    // picked by its text.
    const message = view.getByRole('status').filter({ hasText: 'Пресет' })
    await view.getByRole('button', { name: 'Применить пресет: Минимальный' }).click()
    await expect.poll(() => message.innerText()).toBe('Пресет «Минимальный» применён. Любую настройку ниже можно изменить.')
    // A preset sets the ordinary switches below it, so its effect can be read from them as well as
    // from Today.
    expect(await view.getByRole('checkbox', { name: 'Ритм малыша' }).isChecked()).toBe(false)
    expect(await view.getByRole('checkbox', { name: 'Пустая история дня' }).isChecked()).toBe(false)
    await toToday(today)
    expect(await today.history.count()).toBe(0)
    // Sorts by position on the screen instead of relying on the order in the document. A card is
    // named by the label of its section, else by its heading, else by an empty string, so a card
    // without a name still keeps its place.
    const cardOrder = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.today .reorder-item'))
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .map((el) => el.querySelector('section')?.getAttribute('aria-label') ?? el.querySelector('h2')?.textContent?.trim() ?? ''),
      )
    const minimal = await cardOrder()
    expect(minimal[0]).toBe('Быстрая запись')

    await settings.open()
    await settings.openGroup('Вид')
    await view.getByRole('button', { name: 'Применить пресет: Новорождённый' }).click()
    await expect.poll(() => message.innerText()).toContain('«Новорождённый»')
    await toToday(today)
    // The feeding timer card comes from this preset; no module switch was touched in this test.
    await new TimerCards(page).startTimer.waitFor()
    expect(await today.tab('Лекарства').count()).toBe(0)

    await settings.open()
    await settings.openGroup('Вид')
    await view.getByRole('button', { name: 'Применить пресет: С лекарствами' }).click()
    await expect.poll(() => message.innerText()).toContain('«С лекарствами»')
    // The tab was absent under the preset before, so its arrival is the work of this one.
    await today.tab('Лекарства').waitFor()

    await view.getByRole('group', { name: 'Тема' }).getByRole('button', { name: 'Тёмная' }).click()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    expect(await view.innerText()).toContain('Тема зафиксирована.')
    await view.getByRole('group', { name: 'Тема' }).getByRole('button', { name: 'По времени' }).click()
    // The hour fields exist only while the theme goes by time; they are gone again once «Авто» is
    // chosen.
    await view.getByLabel('Тёмная с').waitFor()
    // 09:15 is outside 21:00–07:00.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)
    // The pictures later in this test need «Авто» too, as they switch between light and dark
    // through the system's colour scheme.
    await view.getByRole('group', { name: 'Тема' }).getByRole('button', { name: 'Авто' }).click()
    expect(await view.getByLabel('Тёмная с').count()).toBe(0)

    await view.getByRole('group', { name: 'Палитра приложения' }).getByRole('button', { name: 'Лаванда' }).click()
    // The palette reaches the app as a CSS variable set on the root element, the skin as a data
    // attribute and the night look as a class, so each is read from the root.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--color-qx-primary'))).toBe('#8a6fd1')
    await view.getByRole('group', { name: 'Оформление карточек' }).getByRole('button', { name: 'Компактный' }).click()
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.skin)).toBe('compact')
    await view.getByRole('button', { name: /Ночной режим/ }).click()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('night'))).toBe(true)
    // The night look stands over the theme marked above, and the section says so.
    const nightLine = 'Сейчас действует ночной режим. Тема «Авто» вернётся, когда его выключите.'
    expect(await view.getByRole('status').filter({ hasText: nightLine }).count()).toBe(1)
    // The same button turns the night look off, and its line must leave with it.
    await view.getByRole('button', { name: /Ночной режим/ }).click()
    expect(await view.getByText(nightLine).count()).toBe(0)

    await view.getByRole('group', { name: 'Иконки действий' }).getByRole('button', { name: 'Линии' }).click()
    await view.getByRole('button', { name: 'Изменить цвет действия Еда' }).click()
    await view.getByRole('button', { name: 'Изменить иконку действия Пи-пи' }).click()
    // One picker at a time.
    expect(await view.getByRole('button', { name: /^Выбрать цвет .* для действия Еда$/ }).count()).toBe(0)
    expect(await view.getByRole('button', { name: 'Капли' }).count()).toBe(1)
    await shootGroup(settings, 'Вид', 'group-view')
    await view.getByRole('button', { name: 'Капли' }).click()
    // Opening the icon picker closed the colour picker, so it has to be opened again before a
    // colour can be chosen.
    await view.getByRole('button', { name: 'Изменить цвет действия Еда' }).click()
    await view.getByRole('button', { name: 'Выбрать цвет #43A047 для действия Еда' }).click()

    await page.reload()
    await today.waitReady()
    // Palette and skin are read together after the reload, and the tab below shows that the last
    // preset was kept as well.
    expect(await page.evaluate(() => [document.documentElement.style.getPropertyValue('--color-qx-primary'), document.documentElement.dataset.skin])).toEqual([
      '#8a6fd1',
      'compact',
    ])
    await today.tab('Лекарства').waitFor()
    await context.close()
  })

  it('switches each module and its tab or card follows; reminders and the status notification say they are not in a browser', async () => {
    const { context, page, today, settings } = await fresh()
    const modules = await settings.openGroup('Модули и функции')
    await modules.getByRole('checkbox', { name: 'Таймер кормления' }).check()
    await modules.getByRole('checkbox', { name: 'Лекарства' }).check()
    await modules.getByRole('checkbox', { name: 'Дневник еды мамы' }).check()
    await modules.getByRole('checkbox', { name: 'Развитие' }).uncheck()
    // The tabs follow the switches at once, while the settings screen is still open.
    await today.tab('Лекарства').waitFor()
    await today.tab('Еда мамы').waitFor()
    await expect.poll(() => today.tab('Развитие').count()).toBe(0)
    expect(await modules.getByRole('group', { name: 'Автозавершать через' }).getByRole('button', { name: '60 м' }).getAttribute('aria-pressed')).toBe('true')
    await modules.getByRole('group', { name: 'Автозавершать через' }).getByRole('button', { name: '45 м' }).click()
    // Stored as text, the number of minutes without a unit.
    await expect.poll(() => settings.storedPreference('qx_feed_autofinish')).toBe('45')

    // The web host has no notifications: the box says so before a tap, and cannot be ticked.
    const status = modules.getByRole('checkbox', { name: 'Статус в шторке' })
    expect(await status.isDisabled()).toBe(true)
    // force skips the wait for an enabled box, which would otherwise run out of time. check also
    // rejects when the box stays unticked; that error is swallowed, and the next line decides.
    await status.check({ force: true }).catch(() => undefined)
    await expect.poll(() => status.isChecked()).toBe(false)
    expect(await modules.innerText()).toContain('Доступно в установленном приложении (не в браузере).')
    expect(await modules.getByRole('button', { name: '+ Добавить напоминание' }).count()).toBe(0)
    // No family: no AI switch.
    expect(await modules.getByRole('checkbox', { name: 'Умные сводки (ИИ)' }).count()).toBe(0)
    expect(await modules.getByRole('checkbox', { name: 'Псевдонимная статистика' }).isChecked()).toBe(false)

    await toToday(today)
    await new TimerCards(page).startTimer.waitFor()
    await settings.open()
    const again = await settings.openGroup('Модули и функции')
    // The other direction: a tab that a switch brought in must leave when the module is turned
    // off.
    await again.getByRole('checkbox', { name: 'Лекарства' }).uncheck()
    await expect.poll(() => today.tab('Лекарства').count()).toBe(0)
    await context.close()
  })

  it('shows the data and about groups with the versions this host can tell', async () => {
    const { context, page, settings } = await fresh()
    const about = await settings.openGroup('О приложении')
    // In a browser there is no installed app to ask, so a dash stands for its version, while the
    // UI line names the host.
    expect(await about.innerText()).toContain('Версия приложения: —')
    expect(await about.innerText()).toContain('Версия UI: web')
    const privacy = about.getByRole('link', { name: /Политика конфиденциальности/ })
    expect(await privacy.getAttribute('target')).toBe('_blank')
    // With noopener the opened page gets no handle on this window, and with noreferrer it is not
    // told where the visit came from.
    expect(await privacy.getAttribute('rel')).toBe('noopener noreferrer')
    await shootGroup(settings, 'О приложении', 'group-about')
    await shootGroup(settings, 'Данные', 'group-data')
    void page
    await context.close()
  })
})
