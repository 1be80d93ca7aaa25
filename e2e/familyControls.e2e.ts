/*
 * Drives several phone-sized browser contexts against one HTTPS family server and checks what each
 * phone shows while a family is created, joined, given new codes, recovered and deleted. The steps
 * depend on their order: the first sets `mum`, `dad` and `familyCode`, and later ones use or
 * replace them, so a step cannot run alone. `device()` makes each phone, its page objects act on
 * it, and the server's own state is read directly to confirm what the screen claims. Codes read
 * from the screens collect in `secrets`, which the last step looks for in the recorded requests
 * and consoles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { startFamilyServer, type FamilyServer } from '../test/family-server/server'
import { decodeQrPath } from '../test/qrRaster'
import { phone, tempProfile } from './support/browser'
import { fakeCameraArgs, writeQrVideo } from './support/fakeCamera'
import { TodayPage, READY_TIMEOUT } from './pages/TodayPage'
import { FamilyPage } from './pages/FamilyPage'
import { putPreferences } from './pages/preferences'
import { PHONE_SIZES, setDark, shootPhones } from './pages/shots'

/**
 * An empty variable also falls back to the default directory, because `||` is used rather than
 * `??`.
 */
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/family'
/**
 * Milliseconds, so three minutes for each step; a step opens whole phones and takes shots in every
 * size and theme.
 */
const LONG = 180_000

/**
 * One browser context with the page objects bound to its page. Contexts share no storage, so two
 * phones in the same browser still behave as separate devices.
 */
interface Phone {
  context: BrowserContext
  page: Page
  today: TodayPage
  family: FamilyPage
  /** Everything the page wrote to its console. */
  console: string[]
}

// The family block with the HTTPS test server: phones are browser contexts, and the phone that scans
// runs in a browser whose fake camera shows the QR code that the owner's phone displays.
describe('family sync controls between phones', () => {
  let server: FamilyServer
  let browser: Browser
  // Each browser that `startBrowser` launches, including the camera one started in the middle of a
  // step, so that `afterAll` can close it.
  const browsers: Browser[] = []
  // Phones stay listed after their context is closed, because the last step still reads their
  // consoles.
  const phones: Phone[] = []
  const files = tempProfile()
  // Add a code here as soon as it is read from a screen; the final leak check knows only the codes
  // in this set.
  const secrets = new Set<string>()

  // Shared by the steps, in order.
  let mum: Phone
  let dad: Phone
  // The family code valid at the moment. It is replaced after a code change and after a recovery,
  // since later steps join with it and look the family up by it.
  let familyCode = ''

  // A function, not a constant: `server.spki` exists only once `beforeAll` has started the server.
  // The flag makes Chromium accept the certificate with that key hash and leaves other certificate
  // errors in force.
  const launchArgs = () => ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${server.spki}`]

  async function startBrowser(extra: string[] = []) {
    const executablePath = process.env.CHROMIUM_PATH
    // Stops here with a clear reason instead of a launch failure that does not tell how to run the
    // tests.
    if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through `npm test`')
    const b = await chromium.launch({ executablePath, headless: true, args: [...launchArgs(), ...extra] })
    browsers.push(b)
    return b
  }

  beforeAll(async () => {
    // The server comes first, because the launch arguments read its key hash.
    server = await startFamilyServer()
    browser = await startBrowser()
    mkdirSync(SHOTS, { recursive: true })
  })
  afterAll(async () => {
    // A failed close is swallowed so that the remaining phones, the browsers and the server are
    // still shut down.
    for (const p of phones) await p.context.close().catch(() => undefined)
    for (const b of browsers) await b.close().catch(() => undefined)
    // The `?.` covers a `beforeAll` that failed before the server was assigned.
    await server?.stop()
    files.remove()
  })

  /** A phone pointed at the test server, on the family block. */
  async function device(on: Browser = browser): Promise<Phone> {
    const context = await on.newContext(phone)
    // The first step reads the clipboard back to check the copy button, which needs the read
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const page = await context.newPage()
    const log: string[] = []
    // Attached before the first load, so that start-up messages are recorded too.
    page.on('console', (m) => log.push(m.text()))
    const today = new TodayPage(page)
    await today.open()
    // The app is opened first, then given the test server's address, then reloaded so that it
    // starts with that address in place.
    await putPreferences(page, { qx_sync_url: server.url })
    await page.reload()
    await today.waitReady()
    const family = new FamilyPage(page)
    await family.open()
    const p = { context, page, today, family, console: log }
    phones.push(p)
    return p
  }

  /** Shots of the data group in both themes and both phone sizes; no size may scroll sideways. */
  async function shoot(p: Phone, name: string) {
    const group = p.family.settings.group('Данные')
    for (const size of PHONE_SIZES) {
      for (const theme of ['light', 'dark'] as const) {
        await p.page.setViewportSize(size)
        await setDark(p.page, theme === 'dark')
        // A short pause for the new size and theme to take effect before measuring and painting.
        await p.page.waitForTimeout(200)
        expect(await p.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
        // The screen scrolls inside its main area: the viewport grows to hold it all, so that the
        // whole group is painted.
        const extra = await p.page.evaluate(() => {
          const main = document.querySelector('main')
          return main ? main.scrollHeight - main.clientHeight : 0
        })
        // With a main area 700 high holding 1500 of content, `extra` is 800, and a viewport 844
        // high grows to 1644. Without a `main` element it is 0 and the size stays. The next pass
        // of the loop sets the plain size again.
        await p.page.setViewportSize({ width: size.width, height: size.height + Math.max(0, extra) })
        await group.screenshot({ path: `${SHOTS}/${name}-${size.width}-${theme}.png` })
      }
    }
    // Puts back the first size and the light theme, so that the rest of the step does not run in a
    // stretched or dark page.
    await p.page.setViewportSize(PHONE_SIZES[0])
    await setDark(p.page, false)
  }

  it(
    'creates a family, shows its code and QR, copies it, and a second phone joins by typing',
    async () => {
      mum = await device()
      dad = await device()
      await mum.today.tab('Сегодня').click()
      // This single entry is what the second phone later sees in its preview as one record and no
      // sleeps.
      await mum.today.log('Пи-пи')
      await mum.family.open()
      await shoot(mum, 'start')

      // A double tap makes one family.
      await mum.family.button('Создать аккаунт').dblclick()
      await mum.family.expectMessage('Аккаунт создан. Сначала сохрани recovery-код отдельно от телефона.')
      // Counted on the server, because a second family made by the second tap might not show on
      // the screen.
      expect(server.state.families.size).toBe(1)
      expect(await mum.family.code.innerText()).toBe('•••••-•••••')
      // The entry has to reach the server before the other phone asks for its preview.
      await mum.family.waitSynced()
      familyCode = await mum.family.revealCode()
      secrets.add(familyCode)
      expect(familyCode).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/)
      await mum.family.button('Показать QR-код').click()
      const qr = await mum.family.qrPicture()
      // Decodes the drawn path back into text, so the picture itself is proved to carry the code.
      expect(decodeQrPath(qr.size, qr.path)).toBe(familyCode)
      await mum.family.button('Показать recovery-код').click()
      // Read before the code is confirmed as saved, since that takes it off the page.
      secrets.add(await mum.page.getByTestId('recovery-code').innerText())
      await shoot(mum, 'owner-new')

      await mum.family.button('Скопировать семейный код').click()
      await mum.family.expectMessage('Код скопирован.')
      expect(await mum.page.evaluate(() => navigator.clipboard.readText())).toBe(familyCode)
      await mum.family.button('Я сохранил код').click()
      await expect.poll(() => mum.page.getByTestId('recovery-code').count()).toBe(0)
      expect(await mum.page.getByText('Восстановление настроено').count()).toBe(1)

      // Typed in lower case on purpose: the field has to bring it back to the form the owner's
      // phone shows.
      await dad.family.joinField.fill(familyCode.toLowerCase())
      expect(await dad.family.joinField.inputValue()).toBe(familyCode)
      await dad.family.button('Подключиться').click()
      await dad.family.preview.waitFor({ timeout: READY_TIMEOUT })
      // The counts appear before anything is replaced; the join happens only after the button in
      // the preview is pressed.
      expect(await dad.family.preview.getByText(/^записей: /).innerText()).toBe('записей: 1 · сессий сна: 0')
      await shootPhones(dad.page, SHOTS, 'join-preview', { whole: false })
      await dad.family.preview.getByRole('button', { name: 'Войти и заменить' }).click()
      await dad.family.expectMessage('Подключено. Данные аккаунта загружены.')
      await dad.family.waitSynced()
      expect(await dad.page.getByText('СЕМЕЙНЫЙ КОД').count()).toBe(1)
      await shoot(dad, 'joined')
    },
    LONG,
  )

  it(
    'a third phone joins by scanning the QR code with its camera',
    async () => {
      const video = join(files.dir, 'family-code.y4m')
      // Blank frames first, so that the scanner is seen while it waits for a code.
      writeQrVideo(video, familyCode, { blankFrames: 120, qrFrames: 30 })
      // The fake camera is set by launch arguments, so this phone needs a browser of its own and
      // not just another context.
      const camera = await startBrowser(fakeCameraArgs(video))
      const nanny = await device(camera)
      await nanny.family.button('Сканировать QR-код камерой').click()
      await nanny.family.scanner.waitFor()
      // A `readyState` above 2 means the video has frames to go on playing, so the shot shows a
      // live picture and not an empty box.
      await expect.poll(() => nanny.page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: READY_TIMEOUT }).toBeGreaterThan(2)
      await shootPhones(nanny.page, SHOTS, 'scanner', { whole: false })
      // Holds only while the blank frames are playing. With too few of them the code could be
      // found during the shots and this check would fail.
      expect(await nanny.family.preview.count()).toBe(0)
      await nanny.family.preview.waitFor({ timeout: 30_000 })
      expect(await nanny.family.scanner.count()).toBe(0)
      expect(await nanny.family.joinField.inputValue()).toBe(familyCode)
      // The camera is released before the code is used.
      expect(await nanny.page.locator('video').count()).toBe(0)
      await nanny.family.confirmJoin()
      await nanny.family.waitSynced()
      await nanny.context.close()

      // Without a camera the scanner says so, and the code can still be typed.
      await mum.family.button('Отключить').waitFor()
      // Made in the shared browser, which was started without the fake camera arguments.
      const noCamera = await device()
      await noCamera.family.button('Сканировать QR-код камерой').click()
      await expect.poll(() => noCamera.family.scanner.getByRole('status').innerText(), { timeout: READY_TIMEOUT }).toMatch(/камер/i)
      await shootPhones(noCamera.page, SHOTS, 'scanner-no-camera', { whole: false })
      await noCamera.page.keyboard.press('Escape')
      await expect.poll(() => noCamera.family.scanner.count()).toBe(0)
      await noCamera.context.close()
    },
    LONG,
  )

  it(
    'a view-only guest reads the diary, cannot write, and is told when its code is revoked; it reconnects with a new code',
    async () => {
      await mum.family.page.getByRole('textbox', { name: 'Имя гостя' }).fill('Бабушка')
      await mum.family.page.getByRole('checkbox', { name: 'Может записывать (иначе только просмотр)' }).uncheck()
      await mum.family.button('Выдать гостевой код').click()
      await mum.family.expectMessage('Гостевой код выдан. Передай его второму человеку.')
      // The box is ticked again after a view-only code is issued, so the choice does not carry
      // over to the next guest.
      expect(await mum.page.getByRole('checkbox', { name: 'Может записывать (иначе только просмотр)' }).isChecked()).toBe(true)
      const card = mum.family.guests.filter({ hasText: 'Бабушка' })
      expect(await card.getByText('только просмотр').count()).toBe(1)
      expect(await card.getByTestId('guest-code').innerText()).toBe('•••••-•••••')
      await card.getByRole('button', { name: 'Показать гостевой код' }).click()
      const guestCode = await card.getByTestId('guest-code').innerText()
      secrets.add(guestCode)
      await card.getByRole('button', { name: 'Показать QR-код' }).click()
      // Limited to the guest's card, so that the guest's picture is read and not the family's.
      const qr = await mum.family.qrPicture(card)
      expect(decodeQrPath(qr.size, qr.path)).toBe(guestCode)
      await shoot(mum, 'owner-guests')

      const granny = await device()
      await granny.family.joinByTyping(guestCode)
      await granny.family.waitSynced()
      expect(await granny.page.getByText('ГОСТЕВОЙ КОД (ЭТО УСТРОЙСТВО)').count()).toBe(1)
      for (const ownerOnly of ['Сменить код', 'Выдать гостевой код', 'Удалить семейный аккаунт с сервера']) {
        expect(await granny.family.button(ownerOnly).count()).toBe(0)
      }
      expect(await granny.page.getByText('Только просмотр — изменения отключены').count()).toBe(1)
      await shoot(granny, 'guest-phone')

      // The server's event count before the guest tries to write; it has to be the same after the
      // attempt and a sync.
      const before = server.snapshot(familyCode)!.events.length
      await granny.today.tab('Сегодня').click()
      await granny.today.waitReady()
      expect(await granny.today.quick('Пи-пи').isDisabled()).toBe(true)
      // `force` skips Playwright's wait for an enabled button, which would otherwise run until it
      // times out here.
      await granny.today.quick('Пи-пи').click({ force: true })
      await granny.family.open()
      await granny.family.syncNow()
      expect(server.snapshot(familyCode)!.events.length).toBe(before)

      // The answer is queued before the click, because the question comes up while the click is
      // being handled.
      mum.family.answers.push(true)
      await mum.family.guests.filter({ hasText: 'Бабушка' }).getByRole('button', { name: 'Отозвать' }).click()
      await mum.family.expectMessage('Гостевой код отозван.')
      expect(mum.family.asked.at(-1)).toBe('Отозвать код «Бабушка»? Это устройство потеряет доступ. Основной код не затрагивается.')
      expect(await mum.family.guests.count()).toBe(0)

      // The guest's phone learns of the revocation when it next syncs, so a sync is run before the
      // message is expected.
      await granny.family.syncNow()
      await granny.family.expectMessage('Код больше не действует. Переподключите этот телефон.')
      expect(await granny.family.status.innerText()).toContain('Этот телефон больше не подключён')
      await shoot(granny, 'revoked')

      // Reconnected with the family code, the phone is no longer read-only.
      await granny.family.joinByTyping(familyCode)
      await granny.family.waitSynced()
      expect(await granny.page.getByText('СЕМЕЙНЫЙ КОД').count()).toBe(1)
      expect(await granny.page.getByText('Только просмотр — изменения отключены').count()).toBe(0)
      await granny.context.close()
    },
    LONG,
  )

  it(
    'a new family code shuts the other phone out until it reconnects with the new code',
    async () => {
      mum.family.answers.push(true)
      await mum.family.button('Сменить код').click()
      await mum.family.expectMessage('Код обновлён. Передай новый код второму телефону.')
      const newCode = await mum.family.revealCode()
      secrets.add(newCode)
      expect(newCode).not.toBe(familyCode)

      // This phone still holds the old code, and its next sync is refused.
      await dad.family.syncNow()
      await dad.family.expectMessage('Код больше не действует. Переподключите этот телефон.')
      await dad.today.tab('Сегодня').click()
      // Logging still has to work on a phone that is shut out.
      await dad.today.log('Ка-ка')
      await dad.family.open()
      expect(await dad.page.getByTestId('reconnect').count()).toBe(1)
      await dad.family.joinByTyping(newCode)
      await dad.family.waitSynced()
      expect(await dad.page.getByTestId('reconnect').count()).toBe(0)
      // From here on the old code opens nothing, so the shared variable must follow.
      familyCode = newCode
    },
    LONG,
  )

  it(
    'a recovery code takes the family over on a fresh phone; a recovery whose data did not load disconnects and keeps the new codes on screen',
    async () => {
      mum.family.answers.push(true)
      await mum.family.button('Заменить recovery-код').click()
      await mum.family.expectMessage('Новый recovery-код создан. Сохрани его отдельно от телефона.')
      await mum.family.button('Показать recovery-код').click()
      const recovery = await mum.page.getByTestId('recovery-code').innerText()
      secrets.add(recovery)
      await mum.family.button('Я сохранил код').click()

      const fresh = await device()
      await fresh.family.button(/Потеряли семейный код/).click()
      const field = fresh.page.getByRole('textbox', { name: 'Recovery-код семьи' })
      // Lower case with spaces for hyphens, as a person might type it: a piece such as `AB-CD`
      // goes in as `ab cd`, and the field must restore it.
      await field.fill(recovery.toLowerCase().replace(/-/g, ' '))
      expect(await field.inputValue()).toBe(recovery)
      await shoot(fresh, 'recovery-form')
      fresh.family.answers.push(true)
      await fresh.family.button('Восстановить доступ').click()
      await fresh.family.expectMessage('Доступ восстановлен. Сохрани новый recovery-код; старые коды уже не действуют.')
      await fresh.family.waitSynced()
      const recovered = await fresh.family.revealCode()
      secrets.add(recovered)
      await fresh.family.button('Показать recovery-код').click()
      // Kept for the second recovery below, and read before the next button removes it from the
      // page.
      const second = await fresh.page.getByTestId('recovery-code').innerText()
      secrets.add(second)
      await fresh.family.button('Я сохранил код').click()

      // The recovery replaced the family code as well, so the former owner's phone is now shut
      // out.
      await mum.family.syncNow()
      await mum.family.expectMessage('Код больше не действует. Переподключите этот телефон.')

      // Once more on another phone, whose first sync fails: both new codes stay on screen.
      const spare = await device()
      await spare.family.button(/Потеряли семейный код/).click()
      await spare.page.getByRole('textbox', { name: 'Recovery-код семьи' }).fill(second)
      // Only one sync request fails. The recovery itself goes through and the first load after it
      // gets the 503, while the later manual connection finds the server working.
      server.inject({ path: '/api/sync', status: 503, times: 1 })
      spare.family.answers.push(true)
      await spare.family.button('Восстановить доступ').click()
      await spare.family.expectMessage(/^Доступ восстановлен, но данные семьи не загрузились \(сервер временно недоступен\)\. Локальные записи возвращены/)
      // The phone is disconnected, so its own new diary is never pushed over the family's; both new
      // codes stay on screen, and the family code waits in the field to connect with again.
      expect(await spare.page.getByText('Сохраните новые коды').count()).toBe(1)
      await shoot(spare, 'recovery-not-loaded')
      await spare.family.button('Показать семейный код').click()
      const newest = await spare.page.getByTestId('new-family-code').innerText()
      secrets.add(newest)
      // The code on the screen is already valid on the server, although the family's data did not
      // load.
      expect(server.familyOf(newest)).not.toBeNull()
      expect(await spare.family.joinField.inputValue()).toBe(newest)
      await spare.family.button('Показать recovery-код').click()
      secrets.add(await spare.page.getByTestId('recovery-code').innerText())
      await spare.family.button('Я сохранил оба кода').click()
      await spare.family.button('Подключиться').click()
      await spare.family.confirmJoin()
      await spare.family.syncNow()
      await spare.family.waitSynced()
      familyCode = newest
      await fresh.context.close()
      await mum.context.close()
      // The last step deletes the family as its owner, so `mum` now stands for the phone that
      // holds the newest code.
      mum = spare
    },
    LONG,
  )

  it(
    'disconnects offline, and deletes the account only after the word УДАЛИТЬ',
    async () => {
      await dad.context.setOffline(true)
      await dad.family.syncNow()
      await expect.poll(() => dad.family.status.innerText()).toContain('Сейчас нет связи с сервером')
      await shoot(dad, 'offline')
      dad.family.answers.push(true)
      // Disconnecting has to work with no network, since the context is still offline here.
      await dad.family.button('Отключить').click()
      await dad.family.button('Создать аккаунт').waitFor({ timeout: READY_TIMEOUT })
      expect(dad.family.asked.at(-1)).toBe('Отключить синхронизацию на этом телефоне? Локальные данные останутся.')
      await dad.context.setOffline(false)

      // Two answers for two questions: `true` for the confirmation, then the word. In lower case
      // the word is not accepted, and the family must still exist on the server.
      mum.family.answers.push(true, 'удалить')
      await mum.family.button('Удалить семейный аккаунт с сервера').click()
      await expect.poll(() => mum.family.asked.at(-1)).toBe('Для подтверждения напиши УДАЛИТЬ')
      expect(server.familyOf(familyCode)).not.toBeNull()
      expect(await mum.family.button('Отключить').count()).toBe(1)

      mum.family.answers.push(true, 'УДАЛИТЬ')
      await mum.family.button('Удалить семейный аккаунт с сервера').click()
      await mum.family.expectMessage('Семейный аккаунт и серверная копия удалены. Локальные данные сохранены.')
      expect(server.familyOf(familyCode)).toBeNull()
      await mum.family.button('Создать аккаунт').waitFor()

      // No code ever travelled in an address or was written to a console.
      for (const r of server.requests) {
        // Path and query are joined, so a code in either one is found, whichever phone sent the
        // request.
        for (const s of secrets) expect(r.path + JSON.stringify(r.query)).not.toContain(s)
      }
      // Covers phones whose context was closed in earlier steps, because their logs are kept in
      // `phones`.
      for (const p of phones) for (const line of p.console) for (const s of secrets) expect(line).not.toContain(s)
    },
    LONG,
  )
})
