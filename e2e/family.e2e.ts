/*
 * Runs two browser contexts as two phones against a local HTTPS sync server and checks what each
 * sees of the other's changes. Each phone is first pointed at the server through its stored
 * preferences; then one creates an account and the other joins with the family code read off the
 * first one's screen. Order matters from there on: a change has to reach the server before the
 * other phone syncs. Results are read both from the pages and from the server's snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startFamilyServer, type FamilyServer } from '../test/family-server/server'
import { phone } from './support/browser'
import { TodayPage, READY_TIMEOUT } from './pages/TodayPage'
import { SettingsPage } from './pages/SettingsPage'

// Two phones, each its own browser context, share one diary through the HTTPS test server.
describe('family sync between two phones', () => {
  let server: FamilyServer
  let browser: Browser
  // device() adds each context it opens; they stay open until the end, when they are closed before
  // the browser and the server they talk to. A context that fails to close does not stop the rest.
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    server = await startFamilyServer()
    const executablePath = process.env.CHROMIUM_PATH
    if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through `npm test`')
    // Trust exactly the test server's throw-away certificate, nothing else.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${server.spki}`],
    })
  })
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined)
    await browser?.close()
    await server?.stop()
  })

  /** A phone with the app pointed at the test server. */
  async function device(clock?: Date): Promise<{ page: Page; today: TodayPage }> {
    const context = await browser.newContext(phone)
    contexts.push(context)
    const page = await context.newPage()
    // Installed before the first load, otherwise the app would start on the real time. Without a
    // date the phone runs on the real clock.
    if (clock) await page.clock.install({ time: clock })
    const today = new TodayPage(page)
    await today.open()
    // Needs the app to have been opened once: this code has no upgrade step, so the prefs store
    // must exist already. The address is written behind the running app's back, which is why the
    // page is loaded again afterwards.
    await page.evaluate(async (url) => {
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tivora-preferences', 1)
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const tx = req.result.transaction('prefs', 'readwrite')
          tx.objectStore('prefs').put(url, 'qx_sync_url')
          // Resolves when the transaction completes, not when the put succeeds, so the address is
          // committed before the page is reloaded.
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        }
      })
    }, server.url)
    await page.reload()
    await today.waitReady()
    return { page, today }
  }

  async function settings(today: TodayPage) {
    const page = new SettingsPage(today.page)
    await page.open()
    await page.openGroup('Данные')
  }
  const message = (page: Page) => page.getByTestId('sync-message')
  const syncNow = (page: Page) => page.getByRole('button', { name: 'Проверить синхронизацию' })

  async function syncAndWait(page: Page) {
    // The button has to be enabled again and the status has to report success; the first alone
    // would not tell how the sync ended.
    await syncNow(page).click()
    await expect.poll(() => syncNow(page).isEnabled(), { timeout: READY_TIMEOUT }).toBe(true)
    await expect.poll(() => page.getByTestId('sync-status').innerText()).toContain('Синхронизировано')
  }

  it('one phone creates the family, the other joins with the code, and each sees the other’s diaper taps', async () => {
    const mum = await device()
    const dad = await device()

    await mum.today.log('Пи-пи')
    await settings(mum.today)
    await mum.page.getByRole('button', { name: 'Создать аккаунт' }).click()
    await expect.poll(() => message(mum.page).innerText(), { timeout: READY_TIMEOUT }).toBe('Аккаунт создан. Сначала сохрани recovery-код отдельно от телефона.')
    expect(await mum.page.getByTestId('family-code').innerText()).toBe('•••••-•••••')
    expect(await mum.page.getByTestId('recovery-code').innerText()).toBe('••••••-••••••-••••••-••••••')
    await mum.page.getByRole('button', { name: 'Показать семейный код' }).click()
    const code = await mum.page.getByTestId('family-code').innerText()
    expect(code).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/)
    await mum.page.getByRole('button', { name: 'Показать recovery-код' }).click()
    expect(await mum.page.getByTestId('recovery-code').innerText()).toMatch(/^([0-9A-Z]{6}-){3}[0-9A-Z]{6}$/)
    await expect.poll(() => mum.page.getByTestId('sync-status').innerText(), { timeout: READY_TIMEOUT }).toContain('Синхронизировано')

    // Dad's own entry, made before he joins, is there to show that joining replaces a phone's
    // diary and does not merge the two.
    await dad.today.log('Ка-ка')
    await settings(dad.today)
    await dad.page.getByRole('textbox', { name: 'Код семьи для подключения' }).fill(code.toLowerCase())
    await dad.page.getByRole('button', { name: 'Подключиться' }).click()
    await dad.page.getByRole('heading', { name: 'Найден аккаунт' }).waitFor({ timeout: READY_TIMEOUT })
    // The preview describes the family's diary before dad agrees to replace his: mum's one tap and
    // no sleep.
    expect(await dad.page.getByText(/^записей: /).innerText()).toBe('записей: 1 · сессий сна: 0')
    await dad.page.getByRole('button', { name: 'Войти и заменить' }).click()
    await expect.poll(() => message(dad.page).innerText(), { timeout: READY_TIMEOUT }).toBe('Подключено. Данные аккаунта загружены.')

    // The join replaced dad's own tap with the family diary.
    await dad.today.tab('Сегодня').click()
    await dad.today.waitReady()
    await expect.poll(() => dad.today.quick('Пи-пи').getByTestId('quick-count').innerText()).toBe('1')
    expect(await dad.today.quick('Ка-ка').getByTestId('quick-count').innerText()).toBe('0')
    await dad.today.log('Ка-ка')
    await settings(dad.today)
    await syncAndWait(dad.page)

    // Dad's sync comes first and uploads his tap; only then can mum's bring it down.
    await syncAndWait(mum.page)
    await mum.today.tab('Сегодня').click()
    await mum.today.waitReady()
    await expect.poll(() => mum.today.quick('Ка-ка').getByTestId('quick-count').innerText()).toBe('1')
    expect(await mum.today.quick('Пи-пи').getByTestId('quick-count').innerText()).toBe('1')
    // Two live events, one from each parent. Dad's first tap would show up here as a second poop
    // had the join uploaded it.
    expect(server.snapshot(code)?.events.filter((e) => !e.deleted).map((e) => e.type).sort()).toEqual(['pee', 'poop'])
    // The code travels only in the Authorization header, never in a path or a body.
    for (const r of server.requests) expect(JSON.stringify([r.path, r.query, r.body])).not.toContain(code)
  })

  it('a phone that joins a family opens the named child, not the empty first child of its new diary', async () => {
    const now = new Date('2026-03-10T12:00:00+03:00')
    // Time on a given day back, as UTC, reckoned from noon in Moscow: at(0, 7) is 12:00 − 5 h =
    // 07:00 there, or 04:00Z, and at(13, 9) is 09:00 thirteen days before. Subtracting days of 24
    // hours keeps the hour because Moscow's offset does not change over these two weeks.
    const at = (daysAgo: number, hour: number) => new Date(now.getTime() - daysAgo * 86_400_000 - (12 - hour) * 3_600_000).toISOString()
    // Two weeks of Соня's diary from a backup, next to the empty "Малыш" a new diary starts with.
    const events = []
    // Fourteen days of three events make the 42 that the import message is expected to report. The
    // hours on day 0 are all before noon, so none lies in the future of the fixed clock.
    for (let d = 13; d >= 0; d--) {
      for (const [hour, type] of [[7, 'feed'], [9, 'pee'], [11, 'feed']] as const) {
        events.push({ id: `e-${d}-${hour}`, childId: 'sonya', type, occurredAtUtc: at(d, hour), timezone: 'Europe/Moscow', note: '', breast: null,
          noteHighlighted: false, author: 'мама', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '',
          createdAtUtc: at(d, hour), updatedAtUtc: at(d, hour), deleted: false })
      }
    }
    const created = at(14, 8)
    const backup = {
      app: 'tivora', version: 2, exportedAt: at(0, 8),
      children: [{ id: 'sonya', name: 'Соня', color: '#E76F51', birthdate: '2025-12-10', sort: 0, active: true, createdAtUtc: created, updatedAtUtc: created, deleted: false }],
      events, sleep: [], medications: [], medDoses: [], dayNotes: [], foodLog: [], eventTypes: [], settings: [],
    }
    const folder = mkdtempSync(join(tmpdir(), 'tivora-family-e2e-'))
    const file = join(folder, 'tivora-backup-2026-03-10.json')
    writeFileSync(file, JSON.stringify(backup, null, 2))
    try {
      const mum = await device(now)
      await settings(mum.today)
      const [chooser] = await Promise.all([mum.page.waitForEvent('filechooser'), mum.page.getByRole('button', { name: 'Объединить' }).click()])
      await chooser.setFiles(file)
      await mum.page.getByRole('status').filter({ hasText: 'события: +42' }).waitFor({ timeout: READY_TIMEOUT })
      await mum.page.getByRole('button', { name: 'Создать аккаунт' }).click()
      await expect.poll(() => message(mum.page).innerText(), { timeout: READY_TIMEOUT }).toBe('Аккаунт создан. Сначала сохрани recovery-код отдельно от телефона.')
      await mum.page.getByRole('button', { name: 'Показать семейный код' }).click()
      const code = await mum.page.getByTestId('family-code').innerText()

      // The same fixed time as mum's phone, so that both count 10 March as today; the three rows
      // expected below depend on it.
      const dad = await device(now)
      await settings(dad.today)
      await dad.page.getByRole('textbox', { name: 'Код семьи для подключения' }).fill(code)
      await dad.page.getByRole('button', { name: 'Подключиться' }).click()
      await dad.page.getByText('Ребёнок: Соня').waitFor({ timeout: READY_TIMEOUT })
      await dad.page.getByRole('button', { name: 'Войти и заменить' }).click()
      await expect.poll(() => message(dad.page).innerText(), { timeout: READY_TIMEOUT }).toBe('Подключено. Данные аккаунта загружены.')
      expect(await dad.page.getByText('Подключённый профиль').locator('..').innerText()).toContain('Соня')

      await dad.today.tab('Сегодня').click()
      await dad.today.waitReady()
      const chips = dad.page.getByRole('group', { name: 'Ребёнок' })
      await expect.poll(() => chips.getByRole('button', { pressed: true }).innerText()).toBe('Соня')
      // Only the day-0 events at 7, 9 and 11 belong to today. An app that had opened the empty
      // child would show none.
      await expect.poll(() => dad.today.rows.count()).toBe(3)
      // What dad logs now lands on Соня on both phones.
      await dad.today.log('Пи-пи')
      await settings(dad.today)
      await syncAndWait(dad.page)
      // 42 imported events plus dad's tap, counted by child: had the tap gone to another child,
      // this would stay at 42.
      expect(server.snapshot(code)!.events.filter((e) => e.childId === 'sonya' && e.deleted !== true)).toHaveLength(43)
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it('a day note the other parent changed while this phone’s field had focus is shown on leaving it, and words typed over it join it', async () => {
    const mum = await device()
    const dad = await device()
    await settings(mum.today)
    await mum.page.getByRole('button', { name: 'Создать аккаунт' }).click()
    await expect.poll(() => message(mum.page).innerText(), { timeout: READY_TIMEOUT }).toBe('Аккаунт создан. Сначала сохрани recovery-код отдельно от телефона.')
    await mum.page.getByRole('button', { name: 'Показать семейный код' }).click()
    const code = await mum.page.getByTestId('family-code').innerText()
    await settings(dad.today)
    await dad.page.getByRole('textbox', { name: 'Код семьи для подключения' }).fill(code)
    await dad.page.getByRole('button', { name: 'Подключиться' }).click()
    await dad.page.getByRole('button', { name: 'Войти и заменить' }).click()
    await expect.poll(() => message(dad.page).innerText(), { timeout: READY_TIMEOUT }).toBe('Подключено. Данные аккаунта загружены.')
    for (const p of [mum, dad]) {
      await p.today.tab('Сегодня').click()
      await p.today.waitReady()
    }
    const onServer = () => server.snapshot(code)!.dayNotes.filter((n) => n.deleted !== true).map((n) => n.text)
    const syncs = () => server.requests.filter((r) => r.path === '/api/sync').length
    // A phone coming back to the front syncs: so does dad's, with the note field in focus.
    async function dadSyncs() {
      // A rising number of sync requests shows that the event had its effect. A request reaches
      // the server before its answer is applied on the phone, hence the further half second.
      const before = syncs()
      await dad.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      await expect.poll(syncs, { timeout: READY_TIMEOUT }).toBeGreaterThan(before)
      await dad.page.waitForTimeout(500)
    }
    // expected is the whole note, not just the new words. Control+End is needed because the click
    // may put the caret inside the old text. Returning only when the server holds the note means
    // that a sync by dad afterwards can find it.
    async function mumWrites(words: string, expected: string) {
      await mum.today.dayNote.click()
      await mum.page.keyboard.press('Control+End')
      await mum.today.dayNote.pressSequentially(words)
      await mum.today.dayNote.blur()
      await expect.poll(onServer, { timeout: READY_TIMEOUT }).toEqual([expected])
    }

    await mumWrites('Гуляли', 'Гуляли')
    await dadSyncs()
    await expect.poll(() => dad.today.dayNote.inputValue()).toBe('Гуляли')

    // Dad's field has focus while mum's next words arrive: the field keeps its text until it is left.
    await dad.today.dayNote.click()
    await mumWrites('. Спала хорошо', 'Гуляли. Спала хорошо')
    await dadSyncs()
    expect(await dad.today.dayNote.inputValue()).toBe('Гуляли')
    await dad.today.dayNote.blur()
    await expect.poll(() => dad.today.dayNote.inputValue()).toBe('Гуляли. Спала хорошо')

    // Again, and dad types over the old text meanwhile: neither parent's words are lost.
    await dad.today.dayNote.click()
    await mumWrites('. Ела кашу', 'Гуляли. Спала хорошо. Ела кашу')
    await dadSyncs()
    await dad.page.keyboard.press('Control+End')
    await dad.today.dayNote.pressSequentially(' и купались')
    // Longer than the quiet second after which a note is saved while focused, so the pause gets
    // past that save with dad still in the field. Mum's words must not appear yet.
    await dad.page.waitForTimeout(1500)
    expect(await dad.today.dayNote.inputValue()).toBe('Гуляли. Спала хорошо и купались')
    await dad.today.dayNote.blur()
    // Both started from "Гуляли. Спала хорошо". Mum added ". Ела кашу" and dad " и купались", so
    // the merged note is mum's version, then dad's addition on a line of its own without its
    // leading space.
    const both = 'Гуляли. Спала хорошо. Ела кашу\nи купались'
    await expect.poll(() => dad.today.dayNote.inputValue()).toBe(both)
    await expect.poll(onServer, { timeout: READY_TIMEOUT }).toEqual([both])
  })
})
