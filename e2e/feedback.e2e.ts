/*
 * Walks the feedback sheet from start to receipt in a web browser and checks that nothing goes to
 * an `/api/` address on the way. Each stage is checked and photographed before the next button is
 * pressed. The request listener is attached before the app opens, and its list is compared with an
 * empty one at the very end, after the sheet has been reopened and closed.
 */
import { describe, expect, it } from 'vitest'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { FeedbackSheetPage } from './pages/FeedbackSheetPage'
import { SettingsPage } from './pages/SettingsPage'
import { shootPhones } from './pages/shots'

/**
 * The offset is written out, so the instant is 06:15 UTC whatever the time zone of the machine.
 */
const MORNING = new Date('2026-03-10T09:15:00+03:00')
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/feedback'

describe('the feedback sheet on the web host', () => {
  const browser = sharedBrowser(SHOTS)

  it('goes from kind to rating to form to the receipt, keeps the entry in this browser and sends nothing', async () => {
    const { context, page } = await newPhonePage(browser)
    // Installed before the app loads, so that the app reads this time from its first line.
    await page.clock.install({ time: MORNING })
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push(r.url())
    })
    const today = new TodayPage(page)
    const sheet = new FeedbackSheetPage(page)
    await today.open()
    const settings = new SettingsPage(page)
    await settings.open()
    await settings.header('О приложении').click()
    await sheet.openButton.scrollIntoViewIfNeeded()
    await shootPhones(page, SHOTS, 'about-entry', { whole: false })
    await sheet.openButton.click()
    await sheet.dialog.waitFor()
    await sheet.settle()
    await shootPhones(page, SHOTS, 'kind', { whole: false })

    await sheet.kind('Похвалить').click()
    // A rating is required: the button stays disabled until one is chosen.
    expect(await sheet.button('Дальше').isDisabled()).toBe(true)
    await sheet.rating(5).click()
    expect(await sheet.rating(5).getAttribute('aria-pressed')).toBe('true')
    await sheet.dialog.getByText('Ура, спасибо!').waitFor()
    await shootPhones(page, SHOTS, 'rating', { whole: false })
    await sheet.button('Дальше').click()

    await sheet.message.fill('  Удобно записывать ночью  ')
    // The counter includes the outer spaces: 23 characters of text plus two spaces on each side
    // make 27.
    expect(await sheet.dialog.getByText('27/2000').count()).toBe(1)
    await sheet.contact.fill('  mama@example.test ')
    await sheet.button('Подробнее').click()
    await sheet.dialog.getByText(/существующий псевдонимный ID установки/).waitFor()
    expect(await sheet.dialog.getByText('В веб-версии отзыв сохранится только в этом браузере и не будет отправлен разработчику.').count()).toBe(1)
    await shootPhones(page, SHOTS, 'form', { whole: false, dialogEnd: true })
    await sheet.button('Отправить').click()

    await sheet.dialog.getByRole('heading', { name: 'Отзыв сохранён' }).waitFor()
    // The thank-you comes with the confetti burst, which leaves by itself.
    await page.locator('body > canvas').waitFor({ state: 'attached' })
    // Waited for before the shot, so that no confetti covers the receipt.
    await page.locator('body > canvas').waitFor({ state: 'detached', timeout: 10000 })
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(await sheet.receipt.innerText()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(await sheet.dialog.innerText()).not.toContain('отправит его позже')
    expect(await sheet.dialog.innerText()).not.toContain('RuStore')
    await shootPhones(page, SHOTS, 'thanks', { whole: false, dialogEnd: true })
    await sheet.button('Скопировать номер').click()
    // Either message passes, because the browser may refuse access to the clipboard.
    await sheet.dialog.getByText(/Номер обращения скопирован|Не удалось скопировать/).waitFor()
    await sheet.button('Готово').click()
    await sheet.dialog.waitFor({ state: 'detached' })

    // Each opening starts afresh.
    await sheet.openButton.click()
    await sheet.kind('Что-то сломалось').waitFor()
    await page.keyboard.press('Escape')
    await sheet.dialog.waitFor({ state: 'detached' })
    expect(sent).toEqual([])
    await context.close()
  })
})
