import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { afterAll, beforeAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const baseUrl = () => process.env.E2E_BASE_URL || 'http://127.0.0.1:4180'

const chromiumPath = () => {
  const p = process.env.CHROMIUM_PATH
  if (!p) throw new Error('CHROMIUM_PATH is not set; run the browser tests through `npm test`')
  return p
}

const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export const phone = {
  viewport: { width: 390, height: 844 },
  locale: 'ru-RU',
  timezoneId: 'Europe/Moscow',
  deviceScaleFactor: 1,
  hasTouch: true,
  // The offline copy would answer requests that tests route or fail on purpose, and would control a page
  // or not depending on how fast its worker installed. Its own tests allow it.
  serviceWorkers: 'block' as 'block' | 'allow',
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/**
 * The browser a file's tests share: launched before them (with the folder for their pictures, if
 * any) and closed after them. It stands for the launched browser inside the tests.
 */
export function sharedBrowser(shotsDir?: string): Browser {
  let browser: Browser | null = null
  beforeAll(async () => {
    browser = await launch()
    if (shotsDir) mkdirSync(shotsDir, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })
  return new Proxy({} as Browser, {
    get(_target, key) {
      if (!browser) throw new Error('the shared browser is only there inside the tests')
      const value: unknown = Reflect.get(browser, key, browser)
      return typeof value === 'function' ? value.bind(browser) : value
    },
  })
}

/** A browser that trusts exactly one extra certificate (the test family server's), nothing else. */
export async function launchTrusting(spki: string): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args, `--ignore-certificate-errors-spki-list=${spki}`] })
}

/** A browser on its own profile folder, so that storage survives a relaunch or a kill. */
export async function launchPersistent(profileDir: string, extraArgs: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: [...args, ...extraArgs], ...phone })
}

export function tempProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tivora-e2e-'))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }) }
}

export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  return { context, page }
}
