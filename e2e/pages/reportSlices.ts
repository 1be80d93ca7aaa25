// The report's pages judged against the report as the browser lays it out: every page must show exactly
// its slice of the laid-out report, white below it, and the slices together the whole report.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { pdfGreyPages, type GreyPage } from './pdfFile'

export interface RecordedReport {
  /** The off-screen frame as the report attached it, before any page was shifted. */
  html: string
  /** For each captured page: the report row it starts at and how many rows it shows. */
  pages: { offset: number; visible: number }[]
}

/**
 * Watches the next report's off-screen frame: its markup when attached, and the page plan it is cut by:
 * for every page the report row it starts at and how many rows it shows.
 */
export async function recordNextReport(page: Page) {
  await page.evaluate(() => {
    const w = window as any
    const rec: { html: string; pages: { offset: number; visible: number }[] } = { html: '', pages: [] }
    w.__report = rec
    const takeFrame = (frame: HTMLElement) => {
      rec.html = frame.outerHTML
      const readPlan = () => {
        const plan = frame.dataset.pages
        if (!plan || rec.pages.length) return
        rec.pages = plan.split(' ').map((p) => {
          const [offset, visible] = p.split('+').map(Number)
          return { offset, visible }
        })
      }
      new MutationObserver(readPlan).observe(frame, { attributes: true, attributeFilter: ['data-pages'] })
      readPlan()
    }
    const isOffScreen = (n: Node): n is HTMLElement => n.nodeType === Node.ELEMENT_NODE && (n as HTMLElement).style.left === '-99999px'
    // The report is laid out in a blank page of its own (an off-screen iframe) or in the app's page.
    const watchFrame = (body: HTMLElement) => {
      const there = Array.from(body.children).find(isOffScreen)
      if (there) return takeFrame(there)
      const bodyWatch = new MutationObserver((list) => {
        for (const m of list)
          for (const n of Array.from(m.addedNodes)) {
            if (!isOffScreen(n)) continue
            bodyWatch.disconnect()
            if (n instanceof HTMLIFrameElement) n.addEventListener('load', () => n.contentDocument && watchFrame(n.contentDocument.body), { once: true })
            else takeFrame(n)
            return
          }
      })
      bodyWatch.observe(body, { childList: true })
    }
    watchFrame(document.body)
  })
}

export async function recordedReport(page: Page): Promise<RecordedReport> {
  return page.evaluate(() => (window as any).__report)
}

/**
 * The laid-out report drawn by the browser itself, one value per pixel row: how dark the row is on
 * average, from 0 (white) to 1 (black). The recorded frame is put back at the top left, unclipped.
 */
export async function laidOutRows(page: Page, report: RecordedReport): Promise<number[]> {
  const before = page.viewportSize()!
  const height = await page.evaluate((html) => {
    const holder = document.createElement('div')
    holder.id = 'laid-out-report'
    holder.innerHTML = html
    const frame = holder.firstElementChild as HTMLElement
    const content = frame.firstElementChild as HTMLElement
    Object.assign(frame.style, { left: '0px', top: '0px', zIndex: '2147483647', overflow: 'visible' })
    document.body.append(holder)
    const h = Math.ceil(content.scrollHeight)
    frame.style.height = `${h}px`
    return h
  }, report.html)
  await page.setViewportSize({ width: 794, height })
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 794, height }, animations: 'disabled' })
  await page.setViewportSize(before)
  return page.evaluate(async (src) => {
    document.getElementById('laid-out-report')?.remove()
    const img = new Image()
    img.src = src
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const { data } = g.getImageData(0, 0, c.width, c.height)
    const rows: number[] = []
    for (let y = 0; y < c.height; y++) {
      let ink = 0
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4
        ink += 255 - (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2])
      }
      rows.push(ink / 255 / c.width)
    }
    return rows
  }, `data:image/png;base64,${png.toString('base64')}`)
}

export function pageRows(p: GreyPage): number[] {
  const rows: number[] = []
  for (let y = 0; y < p.height; y++) {
    let ink = 0
    for (let x = 0; x < p.width; x++) ink += 255 - p.pixels[y * p.width + x]
    rows.push(ink / 255 / p.width)
  }
  return rows
}

export interface SliceJudgement {
  /** The longest run of page rows that differ from their slice of the laid-out report. */
  longestMismatch: number
  /** Where it starts, as a page row. */
  mismatchAt: number
  /** The darkest row below the page's slice (0 for a white rest of the page). */
  inkBelowSlice: number
}

/**
 * Page rows against the laid-out rows from `offset`: a row matches when its darkness is within 0.02 of the
 * laid-out row or one of its two neighbours (the page renderer and the browser anti-alias text a little
 * differently, and the page went through JPEG).
 */
export function judgeSlice(pageRowsInk: number[], laidOut: number[], offset: number, visible: number): SliceJudgement {
  let longest = 0
  let at = -1
  let run = 0
  for (let y = 0; y < visible; y++) {
    const ref = [laidOut[offset + y - 1], laidOut[offset + y], laidOut[offset + y + 1]].filter((v) => v !== undefined)
    const ok = ref.some((r) => Math.abs(r - pageRowsInk[y]) <= 0.02)
    run = ok ? 0 : run + 1
    if (run > longest) {
      longest = run
      at = y - run + 1
    }
  }
  let below = 0
  for (let y = Math.ceil(visible) + 1; y < pageRowsInk.length; y++) below = Math.max(below, pageRowsInk[y])
  return { longestMismatch: longest, mismatchAt: at, inkBelowSlice: below }
}

/**
 * The PDF's pages against the report just made in the page: the recorded pages follow each other from
 * the top to the end of the laid-out report, and every page shows exactly its slice with white below it.
 */
export async function expectExactSlices(page: Page, pdf: string, prefix: string, pageCount: number): Promise<RecordedReport> {
  const report = await recordedReport(page)
  expect(report.pages).toHaveLength(pageCount)
  const laidOut = await laidOutRows(page, report)
  expect(report.pages[0].offset).toBe(0)
  for (let k = 1; k < report.pages.length; k++) expect(report.pages[k].offset).toBe(report.pages[k - 1].offset + report.pages[k - 1].visible)
  const last = report.pages[report.pages.length - 1]
  // The pages end where the laid-out report ends, or leave out only its white bottom margin.
  const end = last.offset + last.visible
  expect(end).toBeLessThanOrEqual(laidOut.length)
  expect(laidOut.length - end, 'the pages end where the laid-out report ends').toBeLessThanOrEqual(32)
  expect(Math.max(0, ...laidOut.slice(end)), 'what the pages leave out is white').toBeLessThan(0.01)
  const pictures = pdfGreyPages(pdf, prefix, 96)
  for (const [k, p] of pictures.entries()) {
    expect([p.width, p.height]).toEqual([794, 1123])
    const judged = judgeSlice(pageRows(p), laidOut, report.pages[k].offset, report.pages[k].visible)
    expect(judged.longestMismatch, `page ${k + 1}: rows from ${judged.mismatchAt} differ from the laid-out report`).toBeLessThan(4)
    expect(judged.inkBelowSlice, `page ${k + 1}: something is drawn below its slice`).toBeLessThan(0.01)
  }
  return report
}
