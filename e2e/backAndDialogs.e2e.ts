/*
 * Drives the app in a real browser to check what Back, Escape and quick taps do to tabs and
 * dialogs. Each test takes a page in its own context from one shared browser, acts through the
 * TodayPage model and closes the context at the end. Results that follow a navigation are polled,
 * because the screen changes some time after the call returns.
 */
import { describe, expect, it } from 'vitest'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { openWalkDiary } from './pages/walkDiary'

const MORNING = new Date('2026-03-10T09:15:00+03:00')

describe('Back and the dialogs, as a parent meets them', () => {
  const browser = sharedBrowser()

  it("the browser's Back closes the open dialog first, then returns through the tabs, and only then leaves", async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    // The page model comes in from a blank page of the same site: Back leaves the app for it.
    const today = new TodayPage(page)
    await today.open()
    // Kept for two opposite checks: the address must still be this one after Back closes a dialog,
    // and must differ once Back leaves the app.
    const app = page.url()
    const current = () => today.tabBar.locator('[aria-current="page"]').getAttribute('aria-label')

    // Two taps add two steps, so Back unwinds them in reverse: Статистика, then Сон, then Сегодня.
    await today.tab('Сон').click()
    await today.tab('Статистика').click()
    await expect.poll(current).toBe('Статистика')
    await page.goBack()
    await expect.poll(current).toBe('Сон')
    await page.goBack()
    await expect.poll(current).toBe('Сегодня')

    // A dialog with something typed in it: Back closes it and stays in the app.
    await today.log('Пи-пи')
    await today.openRow(0)
    await today.editDialog.getByRole('textbox', { name: /Заметка/ }).fill('мокрый насквозь')
    await page.goBack()
    await expect.poll(() => today.editDialog.count()).toBe(0)
    // No tab steps are left at this point, so a Back that was not spent on the dialog would have
    // left the app.
    expect(await current()).toBe('Сегодня')
    expect(page.url()).toBe(app)

    // A dialog closed with its own button leaves no step behind: the next Back leaves the app.
    await today.quick('Еда').click()
    await today.feedDialog.waitFor()
    await page.keyboard.press('Escape')
    await expect.poll(() => today.feedDialog.count()).toBe(0)
    await page.goBack()
    await expect.poll(() => page.url()).not.toBe(app)
    expect(await page.getByRole('navigation', { name: 'Разделы' }).count()).toBe(0)
    await context.close()
  })

  it('a tap right after a quick run of tab switches is logged: no dead copy of a screen stays behind', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    await today.tab('Сон').click()
    await today.tab('Статистика').click()
    // Faster than a screen's fade: tabs tapped 20 ms apart.
    await page.evaluate(async () => {
      // The clicks run inside the page, so the round trips between test and browser cannot stretch
      // the 20 ms gap.
      const tab = (name: string) => document.querySelector<HTMLElement>(`nav[aria-label="Разделы"] [aria-label="${name}"]`)!
      tab('Сон').click()
      await new Promise((r) => setTimeout(r, 20))
      tab('Сегодня').click()
    })
    await today.log('Пи-пи')
    // Exactly one row shows that the tap reached the live screen and was recorded once.
    await today.expectRows(1)
    await context.close()
  })

  it('the feed dialog keeps the focus after a choice, so Escape still closes it; a double tap selects no text', async () => {
    const { context, page } = await newPhonePage(browser)
    const today = await openWalkDiary(page)
    await today.quick('Еда').click()
    const dialog = today.feedDialog
    await dialog.getByRole('button', { name: 'Кормление грудью' }).click()
    await dialog.getByRole('heading', { name: 'Как кормили?' }).waitFor()
    // Key presses go to the focused element, so focus that fell out of the dialog when its content
    // changed could keep Escape from reaching it.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)

    await today.summary.dblclick()
    await today.quick('Пи-пи').dblclick()
    // A double click normally selects the word under it, so the page's selection is read after
    // both.
    expect(await page.evaluate(() => String(getSelection()))).toBe('')
    await context.close()
  })
})
