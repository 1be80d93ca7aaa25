/*
 * Runs the Sleep screen in a browser whose clock starts at a fixed Moscow morning, so durations,
 * day totals and averages can be checked as exact text. `seeded` writes a small diary straight
 * into the page's database and opens the Sleep tab; the tests of the empty diary and of the double
 * click start without it. The expected figures follow from the rows in `DIARY` and from the start
 * time, so changing either means working them out again. Each test closes its own context, which
 * keeps one test's edits out of the next.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { runDiarySql, type Statement } from './pages/diarySql'

// A Tuesday morning in Moscow.
const MORNING = new Date('2026-03-10T09:15:00+03:00')
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/sleep'

/**
 * Reads a Moscow wall time as UTC whatever zone the test machine is in: `2026-03-10T07:30:00`
 * becomes `2026-03-10T04:30:00.000Z`.
 */
const iso = (moscow: string) => new Date(`${moscow}+03:00`).toISOString()

/**
 * The parameters fill the question marks in order, with the start time used again for both created
 * and updated. A null `to` stands for a sleep that has not ended.
 */
function sleepRow(id: string, from: string, to: string | null, note = ''): Statement {
  return {
    sql: `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author, created_at_utc, updated_at_utc, deleted, dirty)
          VALUES (?, 'default_child', ?, ?, 'Europe/Moscow', ?, '', ?, ?, 0, 0)`,
    params: [id, iso(from), to ? iso(to) : null, note, iso(from), iso(from)],
  }
}

// Sunday one nap; Monday two naps and the night into Tuesday; Tuesday a morning nap.
const DIARY = [
  sleepRow('s-sun', '2026-03-08T13:00:00', '2026-03-08T14:30:00'),
  sleepRow('s-mon1', '2026-03-09T10:00:00', '2026-03-09T11:30:00', 'на руках'),
  sleepRow('s-mon2', '2026-03-09T14:00:00', '2026-03-09T15:30:00'),
  sleepRow('s-night', '2026-03-09T21:00:00', '2026-03-10T06:00:00', 'беспокойный'),
  sleepRow('s-tue', '2026-03-10T07:30:00', '2026-03-10T08:15:00'),
]

describe('the Sleep screen on the web host', () => {
  const browser = sharedBrowser(SHOTS)

  async function seeded(): Promise<{ page: Page; close: () => Promise<void> }> {
    const { context, page } = await newPhonePage(browser)
    // Installed before the first load so the app never sees the real date. The clock goes on
    // ticking from this moment; it is not frozen.
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    await runDiarySql(page, DIARY)
    // The rows went in behind the app's back, so it is opened again to load with them already in
    // the diary.
    await today.open()
    await today.tab('Сон').click()
    await page.getByRole('heading', { name: 'Сон', level: 1 }).waitFor()
    return { page, close: () => context.close() }
  }

  const history = (page: Page) => page.getByRole('region', { name: 'История сна' })
  const items = (page: Page) => history(page).getByRole('listitem')
  // `innerText` puts line breaks between blocks; folding all white space into single spaces lets a
  // whole card be compared as one line.
  const text = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim()
  // Texts come back in screen order, wake gaps included, since those are list items too.
  const itemTexts = async (page: Page) => Promise.all((await items(page).all()).map(text))

  // The content scrolls inside `main`, so the viewport is grown by the hidden part: with 300 px
  // out of sight, 844 becomes 1144. The old size is put back afterwards for the steps that follow.
  async function shootWhole(page: Page, path: string) {
    const size = page.viewportSize() ?? { width: 390, height: 844 }
    const extra = await page.evaluate(() => {
      const main = document.querySelector('main')
      return main ? main.scrollHeight - main.clientHeight : 0
    })
    await page.setViewportSize({ width: size.width, height: size.height + Math.max(0, extra) })
    await page.waitForTimeout(400)
    await page.screenshot({ path })
    await page.setViewportSize(size)
  }

  it("shows today's sleep, the week's rhythm and the day's sleeps with wake gaps, in light and dark", async () => {
    const { page, close } = await seeded()
    expect(await text(page.getByRole('button', { name: 'Записать начало сна' }))).toContain('Бодрствует')
    expect(await text(page.getByRole('button', { name: 'Записать начало сна' }))).toContain('с 08:15 · 1 ч — нажми, когда уснул')
    // 00:00-06:00 and 07:30-08:15 of 9 h 15 min since midnight.
    expect(await text(page.getByText('Спал сегодня').locator('..'))).toBe('Спал сегодня 6 ч 45 мин')
    // 9 h 15 min since midnight less 6 h 45 min asleep leaves 2 h 30 min. `locator('..')` steps up
    // from the label to the parent that also holds the figure.
    expect(await text(page.getByText('Вне сна сегодня').locator('..'))).toBe('Вне сна сегодня 2 ч 30 мин')

    const chart = page.getByRole('region', { name: 'Ритм за 7 дней' })
    expect(await text(chart)).toContain('😴 сон в среднем')
    expect(await text(chart)).toContain('окно ВБ ~')
    const canvas = chart.locator('canvas')
    await canvas.waitFor()
    // The bars are really drawn: some pixels carry the sleep colour.
    await expect
      .poll(() =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          // The data holds four bytes a pixel, red, green, blue and alpha, hence the step of 4.
          // The canvas can be attached before the chart is painted, so the count is polled.
          const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
          let n = 0
          for (let i = 0; i < px.length; i += 4) if (px[i] === 0x5c && px[i + 1] === 0x6b && px[i + 2] === 0xc0) n++
          return n
        }),
      )
      .toBeGreaterThan(100)
    // The night is split at midnight. Monday gets two naps of 1.5 h and 3 h of the night, making
    // 6; Tuesday gets the other 6 h and 0.75 h, and 6.75 is shown as 6.8.
    expect(await chart.getByRole('img').getAttribute('aria-label')).toContain('Сон, ч: ср 0, чт 0, пт 0, сб 0, вс 1.5, пн 6, вт 6.8')

    // Newest first. The night is listed with its full 9 h because it ends on this day, although
    // the day's total counts just the 6 h after midnight.
    expect(await itemTexts(page)).toEqual(['07:30 – 08:15 45 мин', 'Бодрствование 06:00 – 07:30 1 ч 30 мин', '21:00 – 06:00 беспокойный 9 ч'])
    // The average wake window takes in the one closed gap, 06:00 to 07:30. The hour awake since
    // 08:15 has no sleep after it yet; counting it would bring the average down to 1 h 15 min.
    expect(await text(history(page))).toContain('😴 6 ч 45 мин · 🌤 2 ч 30 мин · окно ВБ ~1 ч 30 мин')
    expect(await page.getByRole('button', { name: 'Следующий день' }).isDisabled()).toBe(true)
    await shootWhole(page, `${SHOTS}/sleep-light.png`)

    // Monday: both naps, the gap between them and the night that began that evening.
    await page.getByRole('button', { name: 'Предыдущий день' }).click()
    // The same night appears again, in full, under the day it began.
    await expect.poll(() => itemTexts(page)).toEqual([
      '21:00 – 06:00 беспокойный 9 ч',
      'Бодрствование 15:30 – 21:00 5 ч 30 мин',
      '14:00 – 15:30 1 ч 30 мин',
      'Бодрствование 11:30 – 14:00 2 ч 30 мин',
      '10:00 – 11:30 на руках 1 ч 30 мин',
    ])
    expect(await text(history(page))).toContain('09.03.2026 понедельник')
    // A past day is measured against 24 h, so 6 h asleep leaves 18. The window averages the two
    // gaps between sleeps, 2.5 h and 5.5 h, which gives 4 h; the hours before the first nap add to
    // the 18 but not to the average.
    expect(await text(history(page))).toContain('😴 6 ч · 🌤 18 ч · окно ВБ ~4 ч')
    // Two steps back from Monday pass Sunday and its nap and reach Saturday the 7th, which has no
    // rows.
    await page.getByRole('button', { name: 'Предыдущий день' }).click()
    await page.getByRole('button', { name: 'Предыдущий день' }).click()
    await expect.poll(() => text(history(page))).toContain('В этот день сон не записывали. Нажмите «Записать сон» выше, когда малыш уснёт.')
    // The date is itself a button that returns the history to today. The dialog step below needs
    // this, as Saturday has no item to click.
    await history(page).getByRole('button', { name: /07\.03\.2026/ }).click()
    await expect.poll(() => text(history(page))).toContain('Сегодня')

    await page.emulateMedia({ colorScheme: 'dark' })
    // The app has to follow the system scheme by itself; the picture waits until it has put the
    // class on the root element.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await shootWhole(page, `${SHOTS}/sleep-dark.png`)
    await items(page).first().getByRole('button').click()
    await page.getByRole('dialog', { name: 'Сессия сна' }).waitFor()
    // Past the sheet's rise and fade.
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/sleep-dialog-dark.png` })
    await close()
  })

  it('edits and deletes a sleep from its dialog', async () => {
    const { page, close } = await seeded()
    await items(page).first().getByRole('button').click()
    const dialog = page.getByRole('dialog', { name: 'Сессия сна' })
    await dialog.waitFor()
    // Earlier notes are offered to pick.
    expect(await dialog.getByRole('button', { name: 'беспокойный' }).count()).toBe(1)
    const end = dialog.getByLabel('Конец')
    // The field holds Moscow wall time, although the row stores 05:15 UTC.
    expect(await end.inputValue()).toBe('2026-03-10T08:15')

    // Equal to the start on purpose: a sleep of zero length must be refused, not just a negative
    // one.
    await end.fill('2026-03-10T07:30')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    expect(await text(dialog.getByRole('alert'))).toBe('Конец должен быть позже начала')
    await page.screenshot({ path: `${SHOTS}/sleep-dialog-error-light.png` })

    await end.fill('2026-03-10T08:45')
    // Editing the field clears the error before the next save. `count()` reads at once, so the
    // alert has to be gone by the time `fill` returns.
    expect(await dialog.getByRole('alert').count()).toBe(0)
    await dialog.getByRole('button', { name: 'беспокойный' }).click()
    expect(await dialog.getByLabel('Заметка').inputValue()).toBe('беспокойный')
    await dialog.getByRole('button', { name: 'Сохранить' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => itemTexts(page)).toContain('07:30 – 08:45 беспокойный 1 ч 15 мин')
    // The total follows the edit: 6 h of the night and 1 h 15 min make 7 h 15 min.
    expect(await text(page.getByText('Спал сегодня').locator('..'))).toBe('Спал сегодня 7 ч 15 мин')

    // The change is in the diary, not only on screen.
    await page.reload()
    await new TodayPage(page).waitReady()
    await new TodayPage(page).tab('Сон').click()
    await expect.poll(() => itemTexts(page)).toContain('07:30 – 08:45 беспокойный 1 ч 15 мин')

    await items(page).first().getByRole('button').click()
    // A locator is looked up afresh on every use, so `dialog` still works after the reload and for
    // a newly opened sheet.
    await dialog.waitFor()
    await dialog.getByRole('button', { name: 'Удалить' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The wake gap goes along with the nap, since a gap row needs a sleep on both sides.
    await expect.poll(() => itemTexts(page)).toEqual(['21:00 – 06:00 беспокойный 9 ч'])
    expect(await text(page.getByText('Спал сегодня').locator('..'))).toBe('Спал сегодня 6 ч')
    await close()
  })

  it('starts a sleep that shows as running in the history, and ends it', async () => {
    const { page, close } = await seeded()
    await page.getByRole('button', { name: 'Записать начало сна' }).click()
    const ending = page.getByRole('button', { name: 'Завершить сон, начат в 09:15' })
    await ending.waitFor()
    expect(await text(ending)).toContain('Малыш спит')
    // Jumps the page's clock from 09:15 to 09:46 and fires the timers due in between, so the
    // running time is redrawn without a real wait.
    await page.clock.runFor(31 * 60_000)
    await expect.poll(() => itemTexts(page)).toContain('09:15 – идёт 31 мин')
    // Starting a sleep closes the waking stretch that began at 08:15, so it now gets a row of its
    // own, just below the running sleep.
    expect((await itemTexts(page))[1]).toBe('Бодрствование 08:15 – 09:15 1 ч')
    await ending.click()
    await expect.poll(() => itemTexts(page)).toContain('09:15 – 09:46 31 мин')
    expect(await text(page.getByRole('button', { name: 'Записать начало сна' }))).toContain('Бодрствует')
    await close()
  })

  it('on an empty diary invites the first sleep, and after one day says the rhythm is gathering', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    await today.tab('Сон').click()
    await page.getByRole('region', { name: 'Ритм появится здесь' }).waitFor()
    expect(await text(page.getByRole('region', { name: 'Ритм появится здесь' }))).toBe('📊 Ритм появится здесь После первых записей покажем сон, бодрствование и средние окна.')
    // `count()` doesn't wait, so this is read after the region above has appeared and shown that
    // the screen is rendered.
    expect(await page.getByText('Спал сегодня').count()).toBe(0)
    expect(await text(history(page))).toContain('В этот день сон не записывали. Нажмите «Записать сон» выше, когда малыш уснёт.')
    expect(await text(page.getByRole('button', { name: 'Записать начало сна' }))).toBe('Записать сон нажми, когда малыш уснул')

    await page.getByRole('button', { name: 'Записать начало сна' }).click()
    await page.clock.runFor(20 * 60_000)
    await page.getByRole('button', { name: 'Завершить сон, начат в 09:15' }).click()
    // One recorded day changes the invitation into this second state; the weekly chart needs sleep
    // on another day as well.
    await page.getByRole('region', { name: 'Ритм уже собирается' }).waitFor()
    expect(await text(page.getByRole('region', { name: 'Ритм уже собирается' }))).toContain('Запишите сон ещё в один день — сравним дни и покажем недельный график.')
    expect(await text(page.getByText('Спал сегодня').locator('..'))).toBe('Спал сегодня 20 мин')
    await context.close()
  })

  it('a double click on «Сохранить» of a sleep logged from Today saves once, closes the dialog and leaves the page quiet', async () => {
    const { context, page } = await newPhonePage(browser)
    // Every message the page sends its workers (the database's is one of them) is counted.
    await page.addInitScript(() => {
      const w = window as unknown as { __posted: number }
      w.__posted = 0
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        w.__posted++
        post.apply(this, args)
      } as typeof Worker.prototype.postMessage
    })
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    await page.getByRole('button', { name: 'Записать начало сна' }).click()
    const ending = page.getByRole('button', { name: 'Завершить сон, начат в 09:15' })
    await ending.waitFor()
    // The installed clock ticks along with real time, so the sleep gets about two seconds of
    // length. That still shows as 0 minutes, but its end is later than its start, as saving from
    // the dialog demands.
    await page.waitForTimeout(2000)
    await ending.click()
    await page.getByRole('button', { name: 'Записать начало сна' }).waitFor()

    await today.tab('Сон').click()
    await items(page).first().getByRole('button').click()
    const dialog = page.getByRole('dialog', { name: 'Сессия сна' })
    await dialog.waitFor()
    await dialog.getByLabel('Заметка').fill('дважды')
    // The second click comes right after the first, while the first save may still be running.
    await dialog.getByRole('button', { name: 'Сохранить' }).dblclick()
    await dialog.waitFor({ state: 'detached' })
    // The whole list is compared, so a second row from a repeated save would fail here, as would a
    // lost note.
    await expect.poll(() => itemTexts(page)).toEqual(['09:15 – 09:15 дважды 0 мин'])

    const posted = () => page.evaluate(() => (window as unknown as { __posted: number }).__posted)
    // Past the debounced sync attempt and the widget and reminder work the save started.
    await page.waitForTimeout(2500)
    const before = await posted()
    await page.waitForTimeout(1000)
    // Some background messages are allowed, so the limit is not zero. A save that kept setting off
    // further saves or reloads would go well past 20 in a second.
    expect(await posted() - before).toBeLessThan(20)
    await context.close()
  })
})
