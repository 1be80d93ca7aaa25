// Offline rendering cost of one minute of each sleep sound in Chromium (the audio rendering thread
// works alone here, so its wall time is its CPU time).
import { afterAll, beforeAll, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, newPhonePage } from '../e2e/support/browser'
import { prepareSoundPage, renderSound } from '../e2e/support/soundHarness'

const KINDS = ['white', 'pink', 'brown', 'shush', 'heartbeat', 'lullaby'] as const
const RUNS = 3

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launch()
  page = (await newPhonePage(browser)).page
  await prepareSoundPage(page)
})
afterAll(async () => {
  await browser?.close()
})

it('renders one minute of each sound', async () => {
  const rows: { sound: string; 'median ms': number; 'min ms': number; 'x real time': number }[] = []
  for (const kind of KINDS) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const r = await renderSound(page, { kind, seconds: 60, sampleRate: 48000, from: 0, to: 0.01 })
      times.push(r.renderMs)
    }
    times.sort((a, b) => a - b)
    const median = times[RUNS >> 1]
    rows.push({ sound: kind, 'median ms': Math.round(median), 'min ms': Math.round(times[0]), 'x real time': Math.round(60000 / median) })
  }
  console.log('\nOne minute of each sound, rendered offline at 48 kHz (median of 3)')
  console.table(rows)
})
