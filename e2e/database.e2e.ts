/*
 * Checks what the browser's stored database keeps and what it lets go: records across a reload, a
 * second tab and a killed process, and a note that must vanish once cleared. The tests write
 * through the screen and read back after a reload or a new launch, so the answer comes from
 * storage and not from the page's memory. The kill test needs a profile directory of its own,
 * because it finds the processes by that path.
 */
import { describe, expect, it } from 'vitest'
import { execSync } from 'node:child_process'
import { launchPersistent, newPhonePage, tempProfile, sharedBrowser } from './support/browser'
import { READY_TIMEOUT, TodayPage } from './pages/TodayPage'
import { blankPage } from './pages/diarySql'

// SIGKILL to every process of that profile, as when the phone or the browser dies.
function killBrowserOf(profileDir: string) {
  // The equals signs drop the header, leaving one process per line: "  4312 chromium
  // --user-data-dir=/tmp/p1" is trimmed and split into 4312 and the command line.
  const out = execSync('ps -eo pid=,args=').toString()
  for (const line of out.split('\n')) {
    const m = line.trim().match(/^(\d+)\s+(.*)$/)
    if (m && m[2].includes(`--user-data-dir=${profileDir}`)) {
      try {
        process.kill(Number(m[1]), 'SIGKILL')
      } catch {
        /* already gone */
      }
    }
  }
}

describe('the web host keeps the diary in its SQLite engine', () => {
  const browser = sharedBrowser()

  it('opens the database and keeps what was written across a reload', async () => {
    const { context, page } = await newPhonePage(browser)
    const today = new TodayPage(page)
    await today.open()
    await today.log('Пи-пи')
    await today.expectRows(1)
    await today.log('Пи-пи')
    await today.expectRows(2)
    await page.reload()
    await today.waitReady()
    await today.expectRows(2)
    await context.close()
  })

  it('lets only one tab own the diary; the second says so and writes nothing', async () => {
    const { context, page } = await newPhonePage(browser)
    const today = new TodayPage(page)
    await today.open()
    await today.log('Пи-пи')
    await today.expectRows(1)

    const second = await context.newPage()
    // Both tabs belong to one context and so share the origin's storage, which is what makes them
    // compete for the diary.
    await second.goto(page.url())
    // The reason is the headline, with what to do, before any details are opened.
    const alert = second.getByRole('alert', { name: 'Дневник уже открыт в другой вкладке' })
    await alert.waitFor({ timeout: READY_TIMEOUT })
    expect(await alert.innerText()).toContain('Перейдите в ту вкладку или закройте её, затем нажмите «Повторить запуск».')
    await second.getByText('Технические подробности').click()
    expect(await alert.innerText()).toContain('Дневник уже открыт в другой вкладке. Закройте её и обновите эту страницу.')
    expect(await second.getByRole('button', { name: /^Записать: / }).count()).toBe(0)

    // The owner still writes, and its diary is intact.
    await today.log('Пи-пи')
    await today.expectRows(2)
    await second.close()
    await page.reload()
    await today.waitReady()
    await today.expectRows(2)
    await context.close()
  })

  it('keeps acknowledged writes and preferences when the browser process is killed', async () => {
    const profile = tempProfile()
    try {
      let context = await launchPersistent(profile.dir)
      let page = context.pages()[0] ?? (await context.newPage())
      let today = new TodayPage(page)
      await today.open()
      await today.log('Пи-пи')
      await today.expectRows(1)
      // A preference written by the screen: the summary card hidden.
      await page.getByRole('button', { name: 'Скрыть сводку' }).click()
      await today.summary.waitFor({ state: 'detached' })
      // The card's disappearance proves only that the screen changed; the pause gives the
      // preference time to be written before the kill.
      await page.waitForTimeout(300)
      killBrowserOf(profile.dir)
      // The browser is already dead, so closing may fail; that error must not end the test before
      // the relaunch.
      await context.close().catch(() => undefined)

      // The same directory is launched again, so the row and the hidden card can come only from
      // what had reached the disk.
      context = await launchPersistent(profile.dir)
      page = context.pages()[0] ?? (await context.newPage())
      today = new TodayPage(page)
      await today.open()
      await today.expectRows(1)
      expect(await today.summary.count()).toBe(0)
      await context.close()
    } finally {
      profile.remove()
    }
  })

  it('leaves no trace of a cleared day note in the files the browser stores', async () => {
    const marker = 'QxMarker-7731-ночной-плач'
    const { context, page } = await newPhonePage(browser)
    const today = new TodayPage(page)
    /** How many of the origin's stored files hold the text, read with the engine gone. */
    const filesHolding = async (text: string) => {
      await blankPage(page)
      const n = await page.evaluate(async (text) => {
        // The text is sought as UTF-8 bytes, where a Cyrillic letter takes two: the 25 characters
        // of the marker make 35 bytes.
        const needle = new TextEncoder().encode(text)
        const holds = (bytes: Uint8Array) => {
          // Jumps from one occurrence of the first byte to the next and compares the rest there; a
          // mismatch moves on to the next occurrence. The search stops where the text no longer
          // fits: 35 bytes in a file of 100 can start at 65 at the latest.
          outer: for (let i = bytes.indexOf(needle[0]); i !== -1 && i <= bytes.length - needle.length; i = bytes.indexOf(needle[0], i + 1)) {
            for (let j = 1; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer
            return true
          }
          return false
        }
        let found = 0
        // Descends through the origin's private file system and counts files, so a file holding
        // the text twice adds one.
        const walk = async (dir: FileSystemDirectoryHandle) => {
          for await (const handle of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle)
            else if (holds(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()))) found++
          }
        }
        await walk(await navigator.storage.getDirectory())
        return found
      }, text)
      // The count is already taken; the app is opened again so the caller can go on editing.
      await today.open()
      return n
    }
    // Leaving the field ends the edit, and the value is checked after a reload, so the text is
    // known to be stored when this returns.
    const saveNote = async (text: string) => {
      await today.dayNote.fill(text)
      await today.dayNote.blur()
      await page.reload()
      await today.waitReady()
      await expect.poll(() => today.dayNote.inputValue()).toBe(text)
    }
    await today.open()
    await saveNote(marker)
    // Proves that the search can find a stored note; without it, the zero below could also mean
    // that it looked in the wrong place.
    expect(await filesHolding(marker)).toBeGreaterThan(0)
    await saveNote('')
    expect(await filesHolding(marker)).toBe(0)
    await context.close()
  })
})
