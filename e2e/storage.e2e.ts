/*
 * Drives the app in a real Chromium and checks that diary entries outlive trouble with their
 * storage: a store file locked by another worker, a browser lacking the file-store API, and a full
 * disk. Every test borrows a temporary profile folder and opens one or more sessions on it, so
 * what one page load or browser run wrote is there for the next. Entries go in by taps or by
 * direct SQL, and the counter text on the today screen is then compared with the number written. A
 * session must close its context before another starts on the same folder, because Chromium lets
 * one running browser own a profile.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { baseUrl, launchPersistent, tempProfile } from './support/browser'
import { READY_TIMEOUT, TodayPage } from './pages/TodayPage'
import { blankPage, runDiarySql, type Statement } from './pages/diarySql'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/storage'
// A Tuesday morning in Moscow.
const MORNING = new Date('2026-03-10T09:15:00+03:00')
/**
 * Spliced into the INSERT as SQL text, not bound as a parameter, so the database evaluates it: the
 * first active, undeleted child, or 'default_child' when the subquery finds no row.
 */
const CHILD = "COALESCE((SELECT id FROM children WHERE deleted = 0 AND active = 1 ORDER BY sort, created_at_utc LIMIT 1), 'default_child')"

/**
 * Builds the exact counter text, so the Russian plural has to match: 21 gives "21 запись", 22
 * gives "22 записи", while 11 to 14 and 111 take "записей" despite their last digit.
 */
function records(n: number): string {
  const d = n % 10
  const dd = n % 100
  const word = d === 1 && dd !== 11 ? 'запись' : d >= 2 && d <= 4 && (dd < 12 || dd > 14) ? 'записи' : 'записей'
  return `${n} ${word}`
}

interface Session {
  context: BrowserContext
  page: Page
  today: TodayPage
}

/** A browser on the profile folder; `withoutFileStore` takes the file-store API away from the app's engine for this run. */
async function session(dir: string, { withoutFileStore = false } = {}): Promise<Session> {
  const context = await launchPersistent(dir)
  if (withoutFileStore) {
    // Registered before any page loads, so the first worker script is already altered. The route
    // belongs to this context alone; a later session on the same folder gets the API back.
    await context.route('**/assets/worker-*.js', async (route) => {
      const response = await route.fetch()
      // The deletions go in front of the script text because a worker has its own global scope,
      // which a change made in the page would not reach.
      const strip = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle; delete StorageManager.prototype.getDirectory;\n'
      await route.fulfill({ response, body: strip + (await response.text()) })
    })
  }
  const page = context.pages()[0] ?? (await context.newPage())
  // Must come before the app is opened, so that its code sees the fixed morning from the start and
  // tests can move its timers with runFor.
  await page.clock.install({ time: MORNING })
  return { context, page, today: new TodayPage(page) }
}

/**
 * The callback may launch the browser on the folder several times; the folder is deleted once,
 * after the callback ends or throws.
 */
async function withProfile(run: (dir: string) => Promise<void>) {
  const profile = tempProfile()
  try {
    await run(profile.dir)
  } finally {
    profile.remove()
  }
}

/** The screen as it is, light and dark, 390 and 320 px wide. */
async function shots(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    // The app sets the class itself after the media change, so a picture taken at once could still
    // show the previous scheme.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(scheme === 'dark')
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 568 })
      await page.screenshot({ path: `${SHOTS}/${name}-${scheme}-${width}.png` })
    }
  }
  // Puts back the light scheme and the phone-sized viewport, so the steps after the pictures run
  // under known conditions.
  await page.emulateMedia({ colorScheme: 'light' })
  await page.setViewportSize({ width: 390, height: 844 })
}

/** Sixteen diapers this morning, from 00:30 every half hour. */
function sixteenEvents(): Statement[] {
  return Array.from({ length: 16 }, (_, i) => {
    // The last one, i = 15, falls at 08:00 Moscow time, so all sixteen lie on the same local day
    // and before the 09:15 page clock.
    const at = new Date(Date.parse('2026-03-10T00:30:00+03:00') + i * 30 * 60_000).toISOString()
    return {
      sql: `INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, 'pee', ?, 'Europe/Moscow', ?, ?, ${CHILD}, 0)`,
      params: [`seed-${i}`, at, at, at],
    }
  })
}

/** Another page of the origin whose worker holds the largest file of the diary's store, as a closing page's engine does. */
async function holdStoreFile(context: BrowserContext): Promise<{ release(): Promise<void>; close(): Promise<void> }> {
  const holder = await context.newPage()
  // Storage belongs to an origin, so the holder needs an address on the app's own; answering it
  // with a bare page keeps the app from starting there and opening the store itself.
  await holder.route(`${baseUrl()}/__holder`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>holder</title>' }))
  await holder.goto(`${baseUrl()}/__holder`)
  await holder.evaluate(async () => {
    // Sync access handles exist only in dedicated workers, and an open one locks its file
    // exclusively. The worker keeps the handle in a variable so the lock lasts between messages.
    // The diary's folders must already exist in the profile: they are looked up without being
    // created, and a failed lookup would mean no 'done' reply.
    const src = `let handle = null
      onmessage = async (ev) => {
        if (ev.data === 'hold') {
          const root = await navigator.storage.getDirectory()
          const dir = await (await root.getDirectoryHandle('.tivora-db')).getDirectoryHandle('.opaque')
          let biggest = null
          let size = -1
          for await (const h of dir.values()) {
            if (h.kind !== 'file') continue
            const s = (await h.getFile()).size
            if (s > size) { size = s; biggest = h }
          }
          handle = await biggest.createSyncAccessHandle()
        } else if (handle) {
          handle.close()
          handle = null
        }
        postMessage('done')
      }`
    const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })))
    const ask = (m: string) =>
      new Promise<void>((resolve) => {
        // Each request replaces the reply handler, so requests have to be sent one after another.
        worker.onmessage = () => resolve()
        worker.postMessage(m)
      })
    ;(window as unknown as { releaseStoreFile(): Promise<void> }).releaseStoreFile = () => ask('release')
    // Waiting here means the file is already locked when the caller gets its release and close
    // functions.
    await ask('hold')
  })
  return {
    release: () => holder.evaluate(() => (window as unknown as { releaseStoreFile(): Promise<void> }).releaseStoreFile()),
    close: () => holder.close(),
  }
}

describe('the web host never hides, forks, deletes or silently drops the diary', () => {
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true })
  })

  it('waits for a store file that another worker holds through the start, whenever it lets go, and never opens an empty diary', async () => {
    await withProfile(async (dir) => {
      const { context, page, today } = await session(dir)
      await today.open()
      await runDiarySql(page, sixteenEvents())
      await today.open()
      expect(await today.heroCount.innerText()).toBe('16 записей')

      // Let go before the start, during it (as a closing page's engine does) and late in the wait.
      for (const afterMs of [0, 250, 1500, 4000]) {
        // The page leaves the app before the holder starts, since the exclusive lock cannot be
        // taken while the app's engine still has the file open.
        await blankPage(page)
        const holder = await holdStoreFile(context)
        // Deliberately not awaited: the delay below runs alongside the start, and is measured by
        // Node's timer, not the page's installed clock.
        const opening = page.goto(baseUrl())
        await new Promise((r) => setTimeout(r, afterMs))
        await holder.release()
        await opening
        await today.waitReady()
        expect(await today.heroCount.innerText(), `released after ${afterMs} ms`).toBe('16 записей')
        await holder.close()
      }

      // Held for good: the start-up error screen says why and what to do; a retry once it is free opens the diary.
      await blankPage(page)
      const holder = await holdStoreFile(context)
      await page.goto(baseUrl())
      const alert = page.getByRole('alert', { name: 'Хранилище дневника занято' })
      await alert.waitFor({ timeout: READY_TIMEOUT })
      expect(await alert.innerText()).toContain('Закройте другие вкладки Tivora, подождите несколько секунд и нажмите «Повторить запуск».')
      // No entry button may be offered behind the error, or a tap could go into a diary other than
      // the stored one.
      expect(await today.quick('Пи-пи').count()).toBe(0)
      await shots(page, 'store-busy')
      await holder.release()
      await page.getByRole('button', { name: 'Повторить запуск' }).click()
      await today.waitReady()
      expect(await today.heroCount.innerText()).toBe('16 записей')
      await holder.close()

      // Shows that the diary opened by the retry also accepts writes, and that the seventeenth
      // entry survives a reload.
      await today.log('Пи-пи')
      await expect.poll(() => today.heroCount.innerText()).toBe('17 записей')
      await page.reload()
      await today.waitReady()
      expect(await today.heroCount.innerText()).toBe('17 записей')
      await context.close()
    })
  })

  it('a session without the file-store API refuses to fork the diary; a profile that never had it uses the slower store and says so once', async () => {
    await withProfile(async (dir) => {
      let s = await session(dir)
      await s.today.open()
      for (const short of ['Пи-пи', 'Ка-ка', 'Пи-пи']) {
        await s.today.log(short)
        await s.page.clock.runFor(2000)
      }
      await expect.poll(() => s.today.heroCount.innerText()).toBe('3 записи')
      await s.context.close()

      s = await session(dir, { withoutFileStore: true })
      await s.page.goto(baseUrl())
      const alert = s.page.getByRole('alert', { name: 'Браузер не даёт открыть хранилище дневника' })
      await alert.waitFor({ timeout: READY_TIMEOUT })
      expect(await alert.innerText()).toContain('Записи не удалены, и пустой дневник вместо них не открыт.')
      expect(await s.today.quick('Пи-пи').count()).toBe(0)
      await s.context.close()

      // A normal run on the same folder proves that the refused one left the three entries alone.
      s = await session(dir)
      await s.today.open()
      expect(await s.today.heroCount.innerText()).toBe('3 записи')
      await s.context.close()
    })

    await withProfile(async (dir) => {
      let s = await session(dir, { withoutFileStore: true })
      await s.today.open()
      const notice = s.page.getByRole('status').filter({ hasText: 'более медленном хранилище' })
      await notice.waitFor()
      await shots(s.page, 'slow-store-notice')
      await s.today.log('Пи-пи')
      await s.page.clock.runFor(2000)
      await s.today.log('Ка-ка')
      await expect.poll(() => s.today.heroCount.innerText()).toBe('2 записи')
      await s.page.reload()
      await s.today.waitReady()
      expect(await s.today.heroCount.innerText()).toBe('2 записи')
      // The notice appeared on the first load of this profile and must not return after the
      // reload.
      expect(await notice.count()).toBe(0)
      await s.context.close()

      // Once the browser offers the file store, the diary moves into it; a later run without it refuses.
      s = await session(dir)
      await s.today.open()
      expect(await s.today.heroCount.innerText()).toBe('2 записи')
      await s.today.log('Пи-пи')
      await expect.poll(() => s.today.heroCount.innerText()).toBe('3 записи')
      await s.context.close()

      s = await session(dir, { withoutFileStore: true })
      await s.page.goto(baseUrl())
      await s.page.getByRole('alert', { name: 'Браузер не даёт открыть хранилище дневника' }).waitFor({ timeout: READY_TIMEOUT })
      await s.context.close()

      s = await session(dir)
      await s.today.open()
      expect(await s.today.heroCount.innerText()).toBe('3 записи')
      await s.context.close()
    })
  })

  it('on a full disk a tap and a 48 KB note say they were not saved, the note keeps its text, the screen shows only what is stored, and the note is saved once there is room', async () => {
    await withProfile(async (dir) => {
      const { context, page, today } = await session(dir)
      await today.open()
      await runDiarySql(page, sixteenEvents())
      await blankPage(page)
      const cdp = await context.newCDPSession(page)
      const origin = new URL(baseUrl()).origin
      const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin })
      // Leaves 1024 bytes beyond current usage: too little for the long note, though small rows
      // may still fit into space the store already occupies.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 })
      await today.open()
      expect(await today.heroCount.innerText()).toBe('16 записей')

      const banner = page.getByRole('alert').filter({ hasText: 'Не сохранено: на устройстве закончилось место.' })
      const note = page.getByLabel('Заметка о дне')
      // The phrase is 59 bytes in UTF-8 and is repeated 793 times, 46,787 bytes in all. It ends in
      // a space, which is why the saved note is later compared with the trimmed text.
      const text = 'Спала у окна, улыбалась соседке. '.repeat(Math.ceil((48 * 1024) / 62))
      await note.fill(text)
      await note.blur()
      await banner.waitFor()
      expect(await note.inputValue()).toBe(text)
      await shots(page, 'write-failure')
      // The loop below takes a visible banner as the sign of a failed tap, so the one from the
      // note has to be gone first.
      await page.getByRole('button', { name: 'Закрыть сообщение' }).click()
      await banner.waitFor({ state: 'detached' })

      // Taps fill the pages that are left; the first one that needs more space says so and shows no row.
      let stored = 16
      for (let tap = 0; tap < 120 && (await banner.count()) === 0; tap++) {
        await today.log(tap % 2 ? 'Ка-ка' : 'Пи-пи')
        // Each tap ends in one of two ways, a banner or a changed counter; `stored` grows only in
        // the second case, so it keeps matching the rows really written.
        await expect.poll(async () => (await banner.count()) > 0 || (await today.heroCount.innerText()) !== records(stored)).toBe(true)
        if ((await banner.count()) === 0) stored++
        await page.clock.runFor(2000)
      }
      // Fails the test if all 120 taps went through without the disk filling up.
      await banner.waitFor({ timeout: 1000 })
      expect(await today.heroCount.innerText()).toBe(records(stored))

      // Room again: the note kept as a draft is saved at the next start, and stays.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin })
      await page.reload()
      await today.waitReady()
      expect(await today.heroCount.innerText()).toBe(records(stored))
      await expect.poll(() => note.inputValue()).toBe(text.trim())
      await page.clock.runFor(2000)
      await page.reload()
      await today.waitReady()
      await expect.poll(() => note.inputValue()).toBe(text.trim())
      await context.close()
    })
  })
})
