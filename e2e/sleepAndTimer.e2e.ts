/*
 * Drives the Today screen on a phone-sized page to check how a sleep and a timed feed are started,
 * corrected, ended and logged. Each test gets its own context from fresh(), works through the page
 * objects, reads the visible text back and closes the context at the end. Page time starts at
 * MORNING and is pushed forward by hand, so durations of many minutes are tested in seconds. The
 * feed timer has to be switched on in settings first, after which the test goes back to the Today
 * tab. Screenshots in both colour schemes are taken along the way.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { TimerCards } from './pages/TimerCards'
import { SettingsPage } from './pages/SettingsPage'

// A Tuesday morning in Moscow.
const MORNING = new Date('2026-03-10T09:15:00+03:00')
/**
 * An empty variable falls back to the default directory too, because || is used and not ??.
 */
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/today'
const MIN = 60_000

describe('the sleep toggle and feed timer cards', () => {
  const browser = sharedBrowser(SHOTS)

  // The clock goes in before open(), so the app's scripts see the fake Date and timers from their
  // first line. After that, time runs on by itself from 09:15 until a test jumps it.
  async function fresh(): Promise<{ context: BrowserContext; page: Page; today: TodayPage; cards: TimerCards }> {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    return { context, page, today, cards: new TimerCards(page) }
  }

  // setChecked clicks only if the box is in the other state, so the call can be repeated. It
  // leaves the page on settings: the caller must tap the Today tab before using the cards.
  async function timerSwitch(page: Page, _today: TodayPage, on: boolean) {
    const settings = new SettingsPage(page)
    await settings.open()
    const modules = await settings.openGroup('Модули и функции')
    await modules.getByRole('checkbox', { name: 'Таймер кормления' }).setChecked(on)
  }
  // Folds the parts from the left in base 60: '5:07' gives 5, then 5 * 60 + 7 = 307. An hours part
  // would work the same way.
  const seconds = (text: string) => text.split(':').reduce((acc, part) => acc * 60 + Number(part), 0)

  // The page reacts to the emulated scheme by changing a class on the root element. Polling for it
  // keeps the next screenshot from catching the old theme.
  async function dark(page: Page, on: boolean) {
    await page.emulateMedia({ colorScheme: on ? 'dark' : 'light' })
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(on)
  }

  it('starts a sleep, corrects its start, ends it, and the day summary counts it', async () => {
    const { context, page, today, cards } = await fresh()
    expect(await cards.sleepCard.innerText()).toContain('Записать сон')
    expect(await cards.editSleepStart.count()).toBe(0)
    await cards.sleepCard.screenshot({ path: `${SHOTS}/sleep-card-idle-light.png` })

    await cards.startSleep.click()
    await cards.endSleep.waitFor()
    expect(await cards.sleepCard.innerText()).toContain('Малыш спит')
    expect(await cards.sleepSubline.innerText()).toBe('с 09:15 · 0 мин — нажми, чтобы разбудить')

    // The durations follow the store's 30-second clock.
    await page.clock.fastForward(40 * MIN)
    // 09:15 plus 40 minutes is 09:55 on the page clock. The start stays as it was and only the
    // duration moves; the poll allows for the redraw.
    await expect.poll(() => cards.sleepSubline.innerText()).toBe('с 09:15 · 40 мин — нажми, чтобы разбудить')

    // Escape keeps the correction dialog; saving moves the start back.
    await cards.editSleepStart.click()
    const dialog = cards.sleepStartDialog
    await dialog.waitFor()
    const field = dialog.getByLabel('Дата и время начала сна')
    // The field holds wall time without a zone, so this matches MORNING only if the page runs in
    // Moscow time.
    expect(await field.inputValue()).toBe('2026-03-10T09:15')
    await page.keyboard.press('Escape')
    expect(await dialog.isVisible()).toBe(true)
    // The sheet rises for a moment; the shot waits for it to settle.
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/sleep-start-dialog-light.png` })
    await field.fill('2026-03-10T08:45')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await dialog.waitFor({ state: 'detached' })
    // From 08:45 to 09:55 is 70 minutes, so the corrected start is used for the duration as well
    // as for the label.
    await expect.poll(() => cards.sleepSubline.innerText()).toBe('с 08:45 · 1 ч 10 мин — нажми, чтобы разбудить')
    expect(await cards.endSleep.getAttribute('aria-label')).toBe('Завершить сон, начат в 08:45')
    await cards.sleepCard.screenshot({ path: `${SHOTS}/sleep-card-sleeping-light.png` })
    await dark(page, true)
    await cards.sleepCard.screenshot({ path: `${SHOTS}/sleep-card-sleeping-dark.png` })
    await dark(page, false)

    await cards.endSleep.click()
    await cards.startSleep.waitFor()
    expect(await cards.sleepCard.innerText()).toContain('Записать сон')
    await expect.poll(() => today.summary.innerText()).toContain('сон 1 ч 10 мин')
    await dark(page, true)
    await cards.sleepCard.screenshot({ path: `${SHOTS}/sleep-card-idle-dark.png` })
    await context.close()
  })

  it('a double tap starts one sleep, so one tap ends it', async () => {
    const { context, page, cards } = await fresh()
    await cards.startSleep.dblclick()
    await cards.endSleep.waitFor()
    await page.clock.fastForward(20 * MIN)
    // Had the second click opened another sleep, ending one would leave the other running.
    await cards.endSleep.click()
    await cards.startSleep.waitFor()
    // After the reload the card is built from what was stored, not from memory, so a sleep left
    // open would show here.
    await page.reload()
    await cards.startSleep.waitFor()
    expect(await cards.sleepCard.innerText()).toContain('Записать сон')
    await context.close()
  })

  it('times a feed that survives a reload and logs it with its duration and volume', async () => {
    const { context, page, today, cards } = await fresh()
    // Off by default: the modules group switches it on.
    expect(await cards.startTimer.count()).toBe(0)
    await timerSwitch(page, today, true)
    const chips = page.getByRole('group', { name: 'Автозавершать через' })
    expect(await chips.getByRole('button').allInnerTexts()).toEqual(['Выкл', '30 м', '45 м', '60 м', '90 м'])
    // The 60-minute default stays in force below. The feed runs for about 8 minutes of page time,
    // well short of it.
    expect(await chips.getByRole('button', { name: '60 м' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('region', { name: 'Модули и функции' }).screenshot({ path: `${SHOTS}/modules-settings-light.png` })
    await today.tab('Сегодня').click()
    await today.waitReady()

    await cards.startTimer.screenshot({ path: `${SHOTS}/feed-timer-idle-light.png` })
    await cards.startTimer.click()
    await cards.timerCard.waitFor()
    expect(await cards.timerCard.innerText()).toContain('Кормление идёт')
    // Breast mode with no earlier feed: no side suggested, no kind switch.
    expect(await cards.timerCard.getByRole('group', { name: 'Вид кормления' }).count()).toBe(0)
    await cards.timerCard.getByRole('button', { name: 'Левая' }).click()
    await expect.poll(() => cards.timerCard.getByRole('button', { name: 'Левая' }).getAttribute('aria-pressed')).toBe('true')

    // runFor fires the timers due on the way, whereas fastForward fires a due timer at most once.
    // 5 minutes and 7 seconds must read 5:07.
    await page.clock.runFor(5 * MIN + 7_000)
    await expect.poll(() => cards.elapsed.innerText()).toBe('5:07')
    await cards.timerCard.screenshot({ path: `${SHOTS}/feed-timer-running-light.png` })
    await dark(page, true)
    await cards.timerCard.screenshot({ path: `${SHOTS}/feed-timer-running-dark.png` })
    await dark(page, false)

    // The page clock keeps running through the reload, so the timer reads a little more.
    await page.reload()
    await today.waitReady()
    await cards.timerCard.waitFor()
    expect(seconds(await cards.elapsed.innerText())).toBeGreaterThanOrEqual(5 * 60 + 7)
    expect(await cards.timerCard.getByRole('button', { name: 'Левая' }).getAttribute('aria-pressed')).toBe('true')
    await page.clock.runFor(3 * MIN)
    // Read as late as possible before the stop, to be compared with the duration in the logged
    // row. The floor is 5:07 plus 3 minutes, 487 seconds.
    const before = seconds(await cards.elapsed.innerText())
    expect(before).toBeGreaterThanOrEqual(8 * 60 + 7)

    // The fraction separates the field from the log: the input keeps 85.4, while the row shows 85
    // мл.
    await cards.volume.fill('85.4')
    // Enter in the volume field is no "Стоп": the feed runs on until the button is tapped.
    await cards.volume.press('Enter')
    // Nothing is expected to happen, so there is no event to wait for. The pause gives an unwanted
    // stop time to show.
    await page.waitForTimeout(300)
    expect(await cards.timerCard.isVisible()).toBe(true)
    await today.expectRows(0)
    expect(await cards.volume.inputValue()).toBe('85.4')
    await cards.stop.click()
    await cards.startTimer.waitFor()
    await today.expectRows(1)
    // Dated at the timer's start, with its seconds.
    const row = (await today.rowTexts())[0]
    // The minutes are fixed at 8 and the seconds captured. The closing 09:15 is the start of the
    // feed, though it was stopped more than 8 minutes later.
    const logged = /^Покушали.*Левая.*85 мл · 8 мин (\d+) сек.*09:15$/.exec(row)
    expect(logged, row).not.toBeNull()
    // The feed ran on between the reading and the tap, so the logged duration may exceed it by up
    // to 2 seconds.
    expect(8 * 60 + Number(logged![1]) - before).toBeLessThanOrEqual(2)
    await dark(page, true)
    await cards.startTimer.screenshot({ path: `${SHOTS}/feed-timer-idle-dark.png` })
    await context.close()
  })

  it('a running timer shows its card even with the timer switched off, and × discards it', async () => {
    const { context, page, today, cards } = await fresh()
    await timerSwitch(page, today, true)
    await today.tab('Сегодня').click()
    await cards.startTimer.click()
    await cards.timerCard.waitFor()
    await timerSwitch(page, today, false)
    await today.tab('Сегодня').click()
    await cards.timerCard.waitFor()
    await cards.timerCard.getByRole('button', { name: 'Отменить' }).click()
    await cards.timerCard.waitFor({ state: 'detached' })
    // With the running timer gone, the switch decides again, so the start button is absent too.
    expect(await cards.startTimer.count()).toBe(0)
    await today.expectRows(0)
    await context.close()
  })
})
