/*
 * Opens the built app with service workers allowed and checks that its content policy lets the app
 * work while it stops an inline script. The listeners for violations and failed responses are
 * attached before the first navigation, so they cover the load as well as the event logged on
 * Today. Both lists are read near the end.
 */
import { describe, expect, it } from 'vitest'
import { baseUrl, phone, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { seedPreferences } from './pages/preferences'

describe('the built page', () => {
  const browser = sharedBrowser()

  it('runs under its content policy with no violation, no failed request, and refuses inline script', async () => {
    // With its offline copy, whose service worker the policy must let in.
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' })
    const page = await context.newPage()
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const failed: string[] = []
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`)
    })
    // A parent past the welcome sheet, so that the first tap reaches the Today screen.
    await seedPreferences(page, { qx_onboarded: '1' })
    const response = await page.goto(baseUrl())
    const headers = response!.headers()
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")

    const today = new TodayPage(page)
    await today.waitReady()
    await today.log('Пи-пи')
    await today.expectRows(1)

    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(`${baseUrl()}/sw.js`)

    const inlineRan = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__inline = 1'
      document.body.append(s)
      // An inline script added to the document runs during append when it is allowed, so the flag
      // can be read at once.
      return (window as unknown as { __inline?: number }).__inline === 1
    })
    expect(inlineRan).toBe(false)
    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)
    // The script inserted above causes a violation of its own, recorded as, for example,
    // «script-src-elem inline». Those entries are dropped, and anything else fails the test.
    expect(violations.filter((v) => !v.startsWith('script-src-elem inline') && !v.startsWith('script-src inline'))).toEqual([])
    expect(failed).toEqual([])
    expect(await page.evaluate(() => fetch('/favicon.svg').then((r) => r.status))).toBe(200)
    await context.close()
  })
})
